import { ErrorOutlineOutlined } from '@mui/icons-material';
import {
  Button,
  colors,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
} from '@mui/material';

/** The start of the download error dialog's text; the failure's own text follows after an empty line. */
export const downloadErrorIntro = "Error while downloading book's content.";

/** The download error dialog's text for a failure. */
export function downloadErrorMessage(error: unknown): string {
  return `${downloadErrorIntro}\n\n${String(error)}`;
}

/** Reports a failed download, for book cards and list rows alike; "DISMISS" or a tap outside closes it. */
export function DownloadErrorDialog({ message, onDismiss }: { message: string; onDismiss: () => void }) {
  return (
    <Dialog open onClose={onDismiss} data-testid="book-card.error-dialog">
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: '4px', color: colors.red[500] }}>
        <ErrorOutlineOutlined sx={{ color: colors.red[500] }} />
        Error
      </DialogTitle>
      <DialogContent>
        <DialogContentText
          data-testid="dialog.message"
          sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}
        >
          {message}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button data-testid="dialog.dismiss" sx={{ textTransform: 'none' }} onClick={onDismiss}>
          DISMISS
        </Button>
      </DialogActions>
    </Dialog>
  );
}
