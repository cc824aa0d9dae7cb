/** The app's light theme: the classic Material look with a blue primary colour. */
import { createTheme } from '@mui/material/styles';
import { enUS } from '@mui/material/locale';

/**
 * Shades dark enough for white text on them, and for them as text on white (4.5 : 1 and
 * up, in sunlight): blue 700, blue accent 700, red 700. The lighter #2196F3 and #448AFF
 * stay for large shapes and icons only.
 */
export const BLUE = '#1976D2';
export const BLUE_ACCENT = '#2962FF';
export const RED = '#D32F2F';

export const theme = createTheme(
  {
    palette: {
      mode: 'light',
      primary: { main: BLUE, contrastText: '#FFFFFF' },
      secondary: { main: BLUE_ACCENT, contrastText: '#FFFFFF' },
      error: { main: RED },
    },
    transitions: {
      duration: { standard: 200, complex: 200, enteringScreen: 200, leavingScreen: 200 },
    },
    typography: {
      fontFamily: 'Roboto, "Helvetica Neue", "Liberation Sans", Arial, sans-serif',
      // Button labels read as written ("Login", not "LOGIN").
      button: { textTransform: 'none', fontSize: '1rem' },
    },
    components: {
      MuiButton: {
        defaultProps: { variant: 'contained', disableElevation: false },
        styleOverrides: { root: { minHeight: 48 } },
      },
    },
  },
  enUS,
);
