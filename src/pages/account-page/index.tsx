/**
 * The account tab: picture, e-mail, display name, the legal texts, logout and deletion.
 * Everything follows the user-changes stream; each new user record resets the two fields.
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import Link from '@mui/material/Link';
import AppBar from '@mui/material/AppBar';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import PortraitIcon from '@mui/icons-material/Portrait';
import { BusyButton, useBusy } from '@/components/busy-button';
import { CommonComponents } from '@/components/components';
import { LegalDialog } from '@/components/legal-dialogs';
import { useMessageBar } from '@/components/message-bar';
import type { AuthUser } from '@/platform/auth';
import { AdminService } from '@/services/admin-service';
import { LegalService } from '@/services/legal-service';
import { ReportService } from '@/services/report-service';
import { usePlatform, useService } from '@/components/service-context';
import { PlatformError } from '@/protocol/errors';
import { Avatar } from './avatar';
import { RecentSignInDialog } from './recent-sign-in-dialog';
import { UnitsSetting } from './units-setting';

/**
 * Shows the signed-in user's account and runs the changes made to it. AccountPage listens to the
 * auth stream, keeps the user and the two field texts, and renders Body only while there is a
 * user. Body holds which dialog is open and talks to the services. Deletion can take two passes:
 * deleteAccount tries at once, and if the service asks for a recent sign-in it opens
 * RecentSignInDialog, whose confirmation goes through deleteAfterSignIn back into deleteAccount.
 */
export const PROFILE_UPDATED_MESSAGE = 'Profile Updated';
export const PROFILE_ERROR_MESSAGE = 'error';
export const DELETE_QUESTION = 'Are you sure you want to delete your account?';
/** Said at sign-out while writes of the user still wait; they stay queued for that user. */
export const waitingAtSignOut = (count: number) =>
  count === 1
    ? '1 report or vote is waiting to sync. It will be sent when you sign in again on this device.'
    : `${count} reports and votes are waiting to sync. They will be sent when you sign in again on this device.`;

/** Writes another account made on this phone, kept for it; they go only when the user says so. */
export const waitingForOthers = (count: number) =>
  count === 1
    ? '1 report or vote made on this phone by another account waits to sync. It is sent when that account signs in here again. If that account no longer exists (the server was reset), you can discard it.'
    : `${count} reports and votes made on this phone by another account wait to sync. They are sent when that account signs in here again. If that account no longer exists (the server was reset), you can discard them.`;

/**
 * One value for all the dialogs, so two can never be open together: setting "sign-in-again" closes
 * the deletion question in the same step.
 */
type OpenDialog = 'none' | 'eula' | 'privacy' | 'delete' | 'sign-in-again';

/**
 * An Error with an empty message falls through to String(error), so new Error('') reads "Error"
 * and the message bar is not left blank.
 */
function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

function TextLink({ children, onClick, color = 'primary.main' }: { children: string; onClick: () => void; color?: string }) {
  return (
    <Box sx={{ textAlign: 'center' }}>
      <Link component="button" type="button" underline="hover" onClick={onClick} sx={{ color, fontSize: '1rem', minHeight: 48, px: 2 }}>
        {children}
      </Link>
    </Box>
  );
}

export function AccountPage() {
  const { auth } = usePlatform();
  const [user, setUser] = useState<AuthUser | null>(null);
  const [email, setEmail] = useState('');
  const [displayName, setDisplayName] = useState('');

  // The arrow returns what onUserChanged gives back, and React runs that as the cleanup when auth
  // changes or the page goes. All three values are set from the same record, so the fields cannot
  // belong to a different user than the one shown.
  useEffect(
    () =>
      auth.onUserChanged((next) => {
        setUser(next);
        setEmail(next?.email ?? '');
        setDisplayName(next?.displayName ?? '');
      }),
    [auth],
  );

  // Covers both the time before the first record and the time after sign-out, so Body can rely on
  // a user that is not null.
  if (!user) return loader();
  return <Body user={user} email={email} displayName={displayName} setDisplayName={setDisplayName} />;
}

function loader() {
  return (
    <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress aria-label="Loading" />
    </Box>
  );
}

function Body({ user, email, displayName, setDisplayName }: { user: AuthUser; email: string; displayName: string; setDisplayName: (text: string) => void }) {
  const { auth } = usePlatform();
  const legalService = useService(LegalService);
  const adminService = useService(AdminService);
  const reportService = useService(ReportService);
  const messageBar = useMessageBar();
  const [dialog, setDialog] = useState<OpenDialog>('none');
  // Counted once, when Body mounts, and again after a discard. Changes to the queue in between do
  // not show until Body is mounted anew.
  const [othersWaiting, setOthersWaiting] = useState(() => reportService.waitingForOtherAccounts());
  // Two separate busy states: saving the name must not put a spinner in the deletion dialog or
  // lock its Cancel button.
  const updating = useBusy();
  const deleting = useBusy();

  const updateProfile = async () => {
    try {
      // The requests run one after the other and nothing is rolled back. If this one fails, the
      // name is not sent; if the name fails, this one has already gone through, and the bar shows
      // the same error text in both cases. The address is the one from the user record, because
      // the e-mail field's setText does nothing.
      await user.updateEmail(email);
      await user.updateProfile({ displayName });
      messageBar.show(PROFILE_UPDATED_MESSAGE);
    } catch (e) {
      console.debug('Updating the profile failed', e);
      messageBar.show(PROFILE_ERROR_MESSAGE);
    }
  };

  const logout = () => {
    adminService.clearUserRoles();
    // Counted before signOut is called, while the user's own writes are still the current ones.
    // With 0 waiting nothing is passed on; with 3 the next page says "3 reports and votes are
    // waiting to sync".
    const waiting = reportService.waitingToSync();
    // The account tab goes at sign-out; the sign-in page that follows shows the message.
    if (waiting > 0) messageBar.passOn(waitingAtSignOut(waiting));
    auth.signOut().catch((e: unknown) => console.debug('Signing out failed', e));
  };

  // The dialog stays, with a spinner in "Yes", until the service has answered.
  const deleteAccount = async () => {
    try {
      await user.delete();
    } catch (e) {
      // The service wants a fresh sign-in first: ask for it, then delete (in deleteAfterSignIn).
      if (e instanceof PlatformError && e.code === 'auth/requires-recent-login') {
        // Returns without touching the roles or the session, since the account still exists and
        // the user may yet cancel.
        setDialog('sign-in-again');
        return;
      }
      console.debug('Deleting the account failed', e);
      // Closes whichever dialog started this pass, the question or the repeated sign-in, so that
      // the message is not left behind it.
      setDialog('none');
      messageBar.show(messageOf(e), { style: 'error' });
      return;
    }
    // Reached only when the deletion succeeded. Clearing the roles any earlier would take them
    // from a user whose deletion was refused and who stays signed in.
    setDialog('none');
    adminService.clearUserRoles();
    auth.signOut().catch((e: unknown) => console.debug('Signing out failed', e));
  };

  // A failed reauthenticate rejects before any deletion is tried, and the rejection goes to
  // RecentSignInDialog, which stays open and shows it. A deletion that fails afterwards is caught
  // inside deleteAccount instead, so it ends up in the message bar and not in the dialog.
  const deleteAfterSignIn = async (password: string | null) => {
    await user.reauthenticate(password);
    await deleteAccount();
  };

  const updateButton = () => (
    <BusyButton fullWidth color="primary" busy={updating.busy} onClick={() => updating.run(updateProfile)} sx={{ mt: 2 }}>
      Update Display Name
    </BusyButton>
  );

  const endUserAgreement = () => (
    <>
      <TextLink onClick={() => setDialog('eula')}>Varnok License Agreement</TextLink>
      <LegalDialog title="EULA" open={dialog === 'eula'} onClose={() => setDialog('none')} load={() => legalService.loadEULA()} />
    </>
  );

  const privacyPolicy = () => (
    <>
      <TextLink onClick={() => setDialog('privacy')}>Privacy Policy</TextLink>
      <LegalDialog title="Privacy Policy" open={dialog === 'privacy'} onClose={() => setDialog('none')} load={() => legalService.loadPrivacyPolicy()} />
    </>
  );

  // This and the other builders are called as functions, not rendered as components. They are
  // created anew on each render, so as components they would count as new types each time, and the
  // name field would remount and lose focus at every key press. The keys keep the other items in
  // place when the notice about other accounts comes or goes.
  const buildItems = () => [
    <Avatar key="avatar" user={user} />,
    <Box key="email">{CommonComponents.emailTextField({ text: email, setText: () => {} }, false)}</Box>,
    <Box key="name">{CommonComponents.textField({ text: displayName, setText: setDisplayName }, <PortraitIcon />)}</Box>,
    <Box key="update">{updateButton()}</Box>,
    <Button key="logout" fullWidth onClick={logout} sx={{ mt: 1, bgcolor: 'grey.700', color: '#fff', '&:hover': { bgcolor: 'grey.800' } }}>
      Logout
    </Button>,
    ...(othersWaiting > 0
      ? [
          <Box key="others" role="status" sx={{ mt: 2, p: 1.5, border: '2px solid #BF360C', borderRadius: 1 }}>
            <Typography sx={{ fontSize: 14 }}>{waitingForOthers(othersWaiting)}</Typography>
            <Button
              fullWidth
              variant="outlined"
              color="error"
              onClick={() => {
                reportService.discardOtherAccounts();
                // Asks the service again instead of assuming 0: the notice goes only when nothing
                // is left, and otherwise shows the new count.
                setOthersWaiting(reportService.waitingForOtherAccounts());
              }}
              sx={{ mt: 1, minHeight: 48 }}
            >
              Discard them
            </Button>
          </Box>,
        ]
      : []),
    <UnitsSetting key="units" />,
    <Divider key="divider" sx={{ my: 2 }} />,
    <Box key="eula">{endUserAgreement()}</Box>,
    <Box key="gap" sx={{ height: 8 }} />,
    <Box key="privacy">{privacyPolicy()}</Box>,
    <Box key="gap2" sx={{ height: 24 }} />,
    <TextLink key="delete" onClick={() => setDialog('delete')}>
      Delete Account
    </TextLink>,
  ];

  const createList = () => <Box sx={{ flex: 1, overflowY: 'auto', px: 2, pb: 3 }}>{buildItems()}</Box>;

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" color="primary">
        <Toolbar>
          <Typography variant="h6" component="h1">
            Account
          </Typography>
        </Toolbar>
      </AppBar>
      {createList()}
      <RecentSignInDialog open={dialog === 'sign-in-again'} hasPassword={user.hasPassword} onConfirm={deleteAfterSignIn} onCancel={() => setDialog('none')} />
      <Dialog open={dialog === 'delete'} onClose={() => !deleting.busy && setDialog('none')} aria-labelledby="delete-dialog-title">
        <DialogTitle id="delete-dialog-title">{DELETE_QUESTION}</DialogTitle>
        <DialogActions>
          {/* A deletion under way cannot be called back. */}
          <Button disabled={deleting.busy} onClick={() => setDialog('none')} sx={{ bgcolor: 'grey.700', color: '#fff', '&:hover': { bgcolor: 'grey.800' } }}>
            Cancel
          </Button>
          <BusyButton color="error" busy={deleting.busy} onClick={() => deleting.run(deleteAccount)}>
            Yes
          </BusyButton>
        </DialogActions>
      </Dialog>
    </Box>
  );
}
