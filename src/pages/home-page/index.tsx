/**
 * The root of what the user sees: the sign-in page while nobody is signed in, otherwise the
 * map and account tabs. Both tabs stay mounted while the other shows; a sign-out drops them
 * and the next sign-in starts them afresh on the map tab.
 */
import { lazy, Suspense, useEffect, useReducer, useRef, useState, type MutableRefObject } from 'react';
import Box from '@mui/material/Box';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Paper from '@mui/material/Paper';
import MapIcon from '@mui/icons-material/Map';
import AccountCircleIcon from '@mui/icons-material/AccountCircle';
import { useMessageBarInset } from '@/components/message-bar';
import type { AuthUser } from '@/platform/auth';
import { AdminService } from '@/services/admin-service';
import { PermissionService } from '@/services/permission-service';
import { usePlatform, useService } from '@/services/service-context';
import { clearRegistrationPasswords } from '../create-account-page';
import { LoginPage } from '../login-page';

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
  const { auth } = usePlatform();
  const [user, setUser] = useState<AuthUser | null>(null);

  useEffect(
    () =>
      auth.onAuthStateChanged((next) => {
        if (!next) clearRegistrationPasswords();
        setUser(next);
      }),
    [auth],
  );

  if (!user) {
    selectedIndex.current = 0;
    return <LoginPage />;
  }
  return <Tabs selectedIndex={selectedIndex.current} onTabTapped={onTabTapped} />;
}

function Tabs({ selectedIndex, onTabTapped }: { selectedIndex: number; onTabTapped: (index: number) => void }) {
  useMessageBarInset(BOTTOM_BAR_HEIGHT + (selectedIndex === 0 ? MAP_BUTTONS_CLEARANCE : 0));
  const pages = [<MapPage key="map" />, <AccountPage key="account" />];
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
            sx={{ position: 'absolute', inset: 0, visibility: index === selectedIndex ? 'visible' : 'hidden', overflow: 'hidden' }}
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
