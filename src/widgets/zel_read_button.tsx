import { Box, Button } from '@mui/material';
import { appPinkColor } from '../settings';
import { appLogoUrl } from './app_logo';
import { mainActionMinHeight, useBookNamed } from './book_accessible_name';
import { ScaleDown } from './scale_down';

export interface ZelReadButtonProps {
  /** Run on a tap; without it the button is disabled. */
  readonly onPressed?: (() => void) | undefined;
  /** Only true shows the second line "Update available". */
  readonly updateAvailable?: boolean | undefined;
  /** The element that shows the title of the book this control acts on; the title follows the label in its name. */
  readonly bookTitleId?: string | undefined;
}

/** Opens an installed book: the logo and "Read", with "Update available" below when an update waits. */
export function ZelReadButton({ onPressed, updateAvailable, bookTitleId }: ZelReadButtonProps) {
  const label = updateAvailable === true ? 'Read, Update available' : 'Read';
  const named = useBookNamed(bookTitleId);
  return (
    <Button
      data-testid="book.read"
      aria-label={label}
      {...named}
      variant="contained"
      disableElevation
      disabled={!onPressed}
      onClick={() => onPressed?.()}
      sx={{
        bgcolor: appPinkColor,
        borderRadius: '24px',
        textTransform: 'none',
        color: '#fff',
        maxWidth: '100%',
        minWidth: 0,
        minHeight: mainActionMinHeight,
        px: 1.5,
        py: 0.5,
      }}
    >
      <ScaleDown>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
          <img src={appLogoUrl} alt="" height={18} style={{ display: 'block' }} />
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', lineHeight: 1.2 }}>
            <span>Read</span>
            {updateAvailable === true && <span style={{ fontSize: 8 }}>Update available</span>}
          </Box>
        </Box>
      </ScaleDown>
    </Button>
  );
}
