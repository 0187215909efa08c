import { Box, colors, LinearProgress, Typography } from '@mui/material';
import type { ReactNode } from 'react';

/** The grey of the catalogue screens' secondary texts and icons (0xFF9E9E9E). */
export const lookGrey = colors.grey[500];

/** Before the first catalogue: a thin running bar across the top and a grey text centred below it. */
export function LoadingLook({ text, testId }: { text: string; testId: string }) {
  return (
    <Box data-testid={testId} sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <LinearProgress data-testid="loading.bar" />
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Typography sx={{ color: lookGrey }}>{text}</Typography>
      </Box>
    </Box>
  );
}

/** A centred column: an icon, a gap of 8, a grey text, and whatever follows (a button). */
export function EmptyLook({
  testId,
  icon,
  text,
  children,
}: {
  testId: string;
  icon: ReactNode;
  text: string;
  children?: ReactNode;
}) {
  return (
    <Box
      data-testid={testId}
      sx={{
        minHeight: '100%',
        boxSizing: 'border-box',
        py: '48px',
        px: 2,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
      }}
    >
      {icon}
      <Box sx={{ height: 8 }} />
      <Typography sx={{ color: lookGrey }}>{text}</Typography>
      {children}
    </Box>
  );
}
