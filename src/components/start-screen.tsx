/** What shows while the app starts and the stored session is read: the background and the app's name, nothing to press. */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { BackgroundImage } from './background-image';

export const APP_NAME = 'Varnok';

export function StartScreen() {
  return (
    <Box role="status" aria-label={`${APP_NAME} is starting`} sx={{ position: 'fixed', inset: 0, display: 'flex' }}>
      <BackgroundImage
        child={
          <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <Typography
              component="h1"
              sx={{ color: '#FFFFFF', fontSize: 44, fontWeight: 500, letterSpacing: 2, textShadow: '0 2px 8px rgba(0, 0, 0, 0.6)' }}
            >
              {APP_NAME}
            </Typography>
          </Box>
        }
      />
    </Box>
  );
}
