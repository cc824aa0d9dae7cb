/**
 * The root of what the user sees: the sign-in page while nobody is signed in, otherwise the
 * map and account tabs. Both tabs stay mounted while the other shows; a sign-out drops them
 * and the next sign-in starts them afresh on the map tab.
 */
import { lazy, Suspense, useEffect, useReducer, useRef, type MutableRefObject, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Paper from '@mui/material/Paper';
import MapIcon from '@mui/icons-material/Map';
import AccountCircleIcon from '@mui/icons-material/AccountCircle';
import { MessageBarProvider, useMessageBarInset } from '@/components/message-bar';
import { StartScreen } from '@/components/start-screen';
import { AdminService } from '@/services/admin-service';
import { PermissionService } from '@/services/permission-service';
import { useService } from '@/components/service-context';
import { clearRegistrationPasswords } from '../create-account-page';
import { LoginPage } from '../login-page';
import { useAuthState } from './auth-state';

// The tabs are not part of the sign-in page's code: a phone on a weak signal fetches them
// once someone signs in (the offline cache keeps them from then on).
const MapPage = lazy(() => import('../map-page').then((m) => ({ default: m.MapPage })));
const AccountPage = lazy(() => import('../account-page').then((m) => ({ default: m.AccountPage })));

export const BOTTOM_BAR_HEIGHT = 56;
/** Room for the map tab's speed dial (16 + 56 px) and placing button (20 + 56 px), so that a message never covers them. */
export const MAP_BUTTONS_CLEARANCE = 80;

export function HomePage() {
  const adminService = useService(AdminService);
  const permissionService = useService(PermissionService);
  // The tab index is reset by a sign-out without a rebuild of this page.
  const selectedIndex = useRef(0);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);

  // Every build of this page reloads the roles in the background.
  useEffect(() => {
    adminService.loadUserInfo();
  });

  useEffect(() => () => permissionService.dispose(), [permissionService]);

  const onTabTapped = (index: number) => {
    selectedIndex.current = index;
    rebuild();
  };

  return <AuthSwitch selectedIndex={selectedIndex} onTabTapped={onTabTapped} />;
}

function AuthSwitch({ selectedIndex, onTabTapped }: { selectedIndex: MutableRefObject<number>; onTabTapped: (index: number) => void }) {
  const user = useAuthState((next) => {
    if (!next) clearRegistrationPasswords();
  });

  // Until the stored session has been read, neither the sign-in page nor the tabs.
  if (user === undefined) return <StartScreen />;
  if (!user) {
    selectedIndex.current = 0;
    return <LoginPage />;
  }
  return <Tabs selectedIndex={selectedIndex.current} onTabTapped={onTabTapped} />;
}

/** Each tab has its own messages, kept above the bars and buttons at its bottom. */
function TabMessages({ inset, children }: { inset: number; children: ReactNode }) {
  return (
    <MessageBarProvider>
      <MessageInset px={inset} />
      {children}
    </MessageBarProvider>
  );
}

function MessageInset({ px }: { px: number }) {
  useMessageBarInset(px);
  return null;
}

function Tabs({ selectedIndex, onTabTapped }: { selectedIndex: number; onTabTapped: (index: number) => void }) {
  const pages = [
    <TabMessages key="map" inset={BOTTOM_BAR_HEIGHT + MAP_BUTTONS_CLEARANCE}>
      <MapPage />
    </TabMessages>,
    <TabMessages key="account" inset={BOTTOM_BAR_HEIGHT}>
      <AccountPage />
    </TabMessages>,
  ];
  return (
    <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
        {pages.map((page, index) => (
          <Box
            key={index}
            role="tabpanel"
            aria-hidden={index !== selectedIndex}
            // Hidden, not unmounted: the other tab keeps its state.
            inert={index !== selectedIndex}
            // "inherit", not "visible": a covered home page must stay out of sight as a whole.
            sx={{ position: 'absolute', inset: 0, visibility: index === selectedIndex ? 'inherit' : 'hidden', overflow: 'hidden' }}
          >
            <Suspense fallback={null}>{page}</Suspense>
          </Box>
        ))}
      </Box>
      <Paper elevation={8} square>
        <BottomNavigation
          showLabels
          role="tablist"
          value={selectedIndex}
          onChange={(_e, index: number) => onTabTapped(index)}
          sx={{ height: BOTTOM_BAR_HEIGHT }}
        >
          <BottomNavigationAction role="tab" aria-selected={selectedIndex === 0} label="Map" icon={<MapIcon />} />
          <BottomNavigationAction role="tab" aria-selected={selectedIndex === 1} label="Account" icon={<AccountCircleIcon />} />
        </BottomNavigation>
      </Paper>
    </Box>
  );
}
