/**
 * The root: theme, locale, services and routes. The home page stays mounted for the whole
 * run; the other routes are drawn over it, like pages pushed on a stack, so coming back finds
 * the home page (and the sign-in page's typed text) as it was. Every page brings its own
 * message bar, so a page's messages go with it.
 */
import { useEffect, useRef, useState } from 'react';
import { BrowserRouter, Navigate, Route, Routes, useLocation, useNavigate } from 'react-router-dom';
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import { StartScreen } from '@/components/start-screen';
import type { Platform } from '@/platform/platform';
import { ReportLinkService } from '@/services/report-link-service';
import { ServiceProvider, useService } from '@/components/service-context';
import { CreateAccountPage } from './pages/create-account-page';
import { ForgotPasswordPage } from './pages/forgot-password-page';
import { HomePage } from './pages/home-page';
import { useAuthState } from './pages/home-page/auth-state';
import { serviceRegistryFor } from './pages/home-page/services';
import { LoginPage } from './pages/login-page';
import { theme } from './theme';

export function VarnokApp({ platform }: { platform: Platform }) {
  const [registry] = useState(() => serviceRegistryFor(platform));
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <ServiceProvider registry={registry}>
        <BrowserRouter>
          <Screens />
        </BrowserRouter>
      </ServiceProvider>
    </ThemeProvider>
  );
}

function Screens() {
  const location = useLocation();
  const covered = location.pathname !== '/' && !isReportLink(location.pathname);
  const home = useRef<HTMLDivElement>(null);
  // The home page's dialogs and pop-ups open inside its own box, so that a page pushed over
  // it hides them too and they never take the focus from that page.
  const [homeTheme] = useState(() => {
    const container = () => home.current;
    return createTheme(theme, { components: { MuiModal: { defaultProps: { container } }, MuiPopper: { defaultProps: { container } } } });
  });
  return (
    <Box sx={{ position: 'fixed', inset: 0, overflow: 'hidden' }}>
      {/* Covered, the home page keeps its layout (and its state) but is out of sight and reach.
          Its own stacking order (z-index 0) keeps its raised buttons below any pushed page. */}
      <Box
        ref={home}
        sx={{ position: 'absolute', inset: 0, zIndex: 0, visibility: covered ? 'hidden' : 'visible' }}
        aria-hidden={covered}
        inert={covered}
      >
        <ThemeProvider theme={homeTheme}>
          <HomePage />
        </ThemeProvider>
      </Box>
      <Routes>
        <Route path="/" element={null} />
        <Route path="/login" element={<Overlay><LoginRoute key={location.key} /></Overlay>} />
        {/* A new key per visit: every opening gets a fresh form and frame state. */}
        <Route path="/register" element={<Overlay><CreateAccountPage key={location.key} /></Overlay>} />
        <Route path="/forgotpassword" element={<Overlay><ForgotPasswordPage key={location.key} /></Overlay>} />
        <Route path="/r/*" element={<ReportLinkRoute />} />
        {/* An address that holds nothing (a browser folds /r/../../etc into /etc) opens the app. */}
        <Route path="*" element={<Navigate to="/" replace />} />
      </Routes>
    </Box>
  );
}

function isReportLink(path: string): boolean {
  return path.startsWith('/r/');
}

/** A report link: handed to the map (which shows it once someone is signed in), then back to "/". */
function ReportLinkRoute() {
  const links = useService(ReportLinkService);
  const location = useLocation();
  const navigate = useNavigate();
  useEffect(() => {
    links.open(location.pathname);
    navigate('/', { replace: true });
  }, [links, location.pathname, navigate]);
  return null;
}

/** "/login" signs in; a signed-in user has nothing to do there and goes to the home page. */
function LoginRoute() {
  const user = useAuthState();
  if (user === undefined) return <StartScreen />;
  if (user) return <Navigate to="/" replace />;
  return <LoginPage />;
}

function Overlay({ children }: { children: React.ReactNode }) {
  return <Box sx={{ position: 'absolute', inset: 0, zIndex: 1, bgcolor: 'background.default' }}>{children}</Box>;
}
