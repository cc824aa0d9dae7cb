/**
 * Asks a signed-in user to sign in again before a change that needs a recent sign-in
 * (deleting the account): the password, or Google for an account without one. Stays open
 * with the service's message when the sign-in fails.
 */
import { useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { CommonComponents } from '@/components/components';
import { isPlatformError } from '@/protocol/errors';

export const RECENT_SIGN_IN_TITLE = 'Please sign in again';
/** Only the password was asked here: the address cannot be what is wrong. */
export const WRONG_PASSWORD_TEXT = 'The password is incorrect.';

export function RecentSignInDialog({
  open,
  hasPassword,
  onConfirm,
  onCancel,
}: {
  open: boolean;
  hasPassword: boolean;
  /** Signs in again and retries; rejects when the sign-in failed. */
  onConfirm: (password: string | null) => Promise<void>;
  onCancel: () => void;
}) {
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  const confirm = async () => {
    setBusy(true);
    setError(null);
    try {
      await onConfirm(hasPassword ? password : null);
      setPassword('');
    } catch (e) {
      setError(hasPassword && isPlatformError(e, 'auth/invalid-credential') ? WRONG_PASSWORD_TEXT : e instanceof Error ? e.message : String(e));
    } finally {
      setBusy(false);
    }
  };
  const cancel = () => {
    setPassword('');
    setError(null);
    onCancel();
  };

  return (
    <Dialog open={open} onClose={cancel} aria-labelledby="recent-sign-in-title" aria-describedby="recent-sign-in-text">
      <DialogTitle id="recent-sign-in-title">{RECENT_SIGN_IN_TITLE}</DialogTitle>
      <DialogContent>
        <DialogContentText id="recent-sign-in-text">
          {hasPassword ? 'For your security, enter your password to continue.' : 'For your security, sign in with Google again to continue.'}
        </DialogContentText>
        {hasPassword && (
          <form
            onSubmit={(e) => {
              e.preventDefault();
              void confirm();
            }}
          >
            {CommonComponents.passwordTextField({ text: password, setText: setPassword })}
          </form>
        )}
        {error && (
          <DialogContentText role="alert" sx={{ color: 'error.main', mt: 1 }}>
            {error}
          </DialogContentText>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={cancel} sx={{ minHeight: 48, bgcolor: 'grey.700', color: '#fff', '&:hover': { bgcolor: 'grey.800' } }}>
          Cancel
        </Button>
        <Button color="primary" disabled={busy || (hasPassword && password === '')} onClick={() => void confirm()} sx={{ minHeight: 48 }}>
          {hasPassword ? 'Continue' : 'Sign in with Google'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
