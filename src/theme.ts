/** The app's light theme: the classic Material look with a blue primary colour. */
import { createTheme } from '@mui/material/styles';
import { enUS } from '@mui/material/locale';

export const BLUE = '#2196F3';
export const BLUE_ACCENT = '#448AFF';
export const GREY = '#9E9E9E';
export const RED = '#F44336';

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
