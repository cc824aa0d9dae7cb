/** Layout pieces shared by the sign-in, registration and reset pages. */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import { BackgroundImage } from '@/components/background-image';
import { AccountAppBar } from './account-app-bar';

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

/** A page pushed over the sign-in page: app bar with a way back, then the card on the background. */
export function PushedAccountPage({ title, minHeight, children }: { title: string; minHeight: number; children: ReactNode }) {
  return (
    <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <AccountAppBar title={title} />
      <Box sx={{ flex: 1, position: 'relative', overflowY: 'auto' }}>
        <Box sx={{ height: '100%', minHeight, display: 'flex' }}>
          <BackgroundImage child={<AccountCard>{children}</AccountCard>} />
        </Box>
      </Box>
    </Box>
  );
}
