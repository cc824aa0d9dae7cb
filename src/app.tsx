/**
 * The root: theme, locale, message bar, services and routes. The home page stays mounted
 * for the whole run; the other routes are drawn over it, like pages pushed on a stack, so
 * coming back finds the home page (and the sign-in page's typed text) as it was.
 */
import { useEffect, useState } from 'react';
import { BrowserRouter, Route, Routes, useLocation, useNavigate } from 'react-router-dom';
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { MessageBarProvider } from '@/components/message-bar';
import type { Platform } from '@/platform/platform';
import { ReportLinkService } from '@/services/report-link-service';
import { ServiceProvider, useService } from '@/services/service-context';
import { CreateAccountPage } from './pages/create-account-page';
import { ForgotPasswordPage } from './pages/forgot-password-page';
import { HomePage } from './pages/home-page';
import { serviceRegistryFor } from './pages/home-page/services';
import { LoginPage } from './pages/login-page';
import { theme } from './theme';

export function VarnokApp({ platform }: { platform: Platform }) {
  const [registry] = useState(() => serviceRegistryFor(platform));
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <ServiceProvider registry={registry}>
        <MessageBarProvider>
          <BrowserRouter>
            <Screens />
          </BrowserRouter>
        </MessageBarProvider>
      </ServiceProvider>
    </ThemeProvider>
  );
}

function Screens() {
  const location = useLocation();
  const covered = location.pathname !== '/' && !isReportLink(location.pathname);
  return (
    <Box sx={{ position: 'fixed', inset: 0, overflow: 'hidden' }}>
      {/* Covered, the home page keeps its layout (and its state) but is out of sight and reach. */}
      <Box sx={{ position: 'absolute', inset: 0, visibility: covered ? 'hidden' : 'visible' }} aria-hidden={covered} inert={covered}>
        <HomePage />
      </Box>
      <Routes>
        <Route path="/" element={null} />
        <Route path="/login" element={<Overlay><LoginPage key={location.key} /></Overlay>} />
        {/* A new key per visit: every opening gets a fresh form and frame state. */}
        <Route path="/register" element={<Overlay><CreateAccountPage key={location.key} /></Overlay>} />
        <Route path="/forgotpassword" element={<Overlay><ForgotPasswordPage key={location.key} /></Overlay>} />
        <Route path="/r/*" element={<ReportLinkRoute />} />
        <Route path="*" element={null} />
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

function Overlay({ children }: { children: React.ReactNode }) {
  return <Box sx={{ position: 'absolute', inset: 0, zIndex: 1, bgcolor: 'background.default' }}>{children}</Box>;
}
