/** Layout pieces shared by the sign-in, registration and reset pages. */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';

/** Scrolls, and holds one box exactly as high as the screen so the background fills it. */
export function FullScreen({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ position: 'absolute', inset: 0, overflowY: 'auto', bgcolor: 'background.default' }}>
      <Box sx={{ height: '100%', minHeight: 480, display: 'flex', flexDirection: 'column' }}>{children}</Box>
    </Box>
  );
}

/** A card centred on the background, only as tall as its content. */
export function AccountCard({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2 }}>
      <Card elevation={8} sx={{ width: '100%', maxWidth: 420 }}>
        <CardContent sx={{ display: 'flex', flexDirection: 'column', p: 2, '&:last-child': { pb: 2 } }}>{children}</CardContent>
      </Card>
    </Box>
  );
}
