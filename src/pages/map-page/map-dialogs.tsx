/** The map page's own dialogs: usage agreement, permissions, browser settings, date range. */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import type { LegalService } from '@/services/legal-service';

/**
 * `text` exists only in the ready state, so the compiler makes the rendering check `state` before
 * it can read the text.
 */
type AgreementText = { state: 'loading' } | { state: 'ready'; text: string } | { state: 'failed' };

export const AGREEMENT_FAILED_MESSAGE = 'The usage agreement could not be loaded. Please check your connection and try again.';

/**
 * "Accept" is offered only once the text is shown: nobody can accept what they were not
 * shown. Until then "Decline", and after a failed read "Try again".
 */
export function UsageAgreementDialog(props: { legalService: LegalService; onAccept: () => void; onClose: () => void }) {
  const { legalService } = props;
  const [agreement, setAgreement] = useState<AgreementText>({ state: 'loading' });
  // The number itself is not shown. Raising it changes a dependency of the effect below, which is
  // how "Try again" starts another read.
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    // Each run of the effect has its own flag. After a retry or a change of service, an answer
    // from the former read finds its flag false and cannot overwrite the newer state.
    let live = true;
    // Going back to loading takes away the alert and the "Try again" button, so a retry cannot be
    // pressed twice while its read is running.
    setAgreement({ state: 'loading' });
    // The second handler of `then` covers a rejected read only; an exception thrown in the first
    // handler would not reach it.
    legalService.loadUserAgreement().then(
      (doc) => {
        // A document without data gives undefined through `?.`, just as one without the field
        // does. For example, `{}` leads to the failed state, and so does a `content` that is a
        // number.
        const content = doc.data()?.content;
        if (typeof content !== 'string') console.error('The usage agreement has no text');
        if (live) setAgreement(typeof content === 'string' ? { state: 'ready', text: content } : { state: 'failed' });
      },
      (e: unknown) => {
        // The error is logged even when the dialog has already gone; only the state update depends
        // on `live`.
        console.error(e);
        if (live) setAgreement({ state: 'failed' });
      },
    );
    // React runs this before the next run of the effect and on unmount. The read is not cancelled,
    // its result is merely ignored.
    return () => {
      live = false;
    };
  }, [legalService, attempt]);

  // `open` is constant, so the dialog disappears only when the parent stops rendering it. Escape
  // or a click on the backdrop calls the same `onClose` as "Decline", so the parent has to treat
  // any closing as not accepted.
  return (
    <Dialog open onClose={props.onClose} aria-labelledby="agreement-title" scroll="paper">
      <DialogTitle id="agreement-title">Usage Agreement</DialogTitle>
      <DialogContent dividers>
        {agreement.state === 'loading' && (
          <Box sx={{ display: 'flex', justifyContent: 'center', p: 2 }}>
            <CircularProgress aria-label="Loading the usage agreement" />
          </Box>
        )}
        {agreement.state === 'ready' && <Typography sx={{ whiteSpace: 'pre-wrap' }}>{agreement.text}</Typography>}
        {agreement.state === 'failed' && <Typography role="alert">{AGREEMENT_FAILED_MESSAGE}</Typography>}
      </DialogContent>
      <DialogActions>
        {agreement.state === 'ready' && (
          <Button variant="contained" color="primary" onClick={props.onAccept}>
            Accept
          </Button>
        )}
        {agreement.state === 'failed' && (
          <Button variant="contained" color="primary" onClick={() => setAttempt((n) => n + 1)}>
            Try again
          </Button>
        )}
        <Button variant="text" color="primary" sx={{ bgcolor: '#FFFFFF' }} onClick={props.onClose}>
          Decline
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Holds no state and asks for no permission itself. "Settings" hands over to the parent, while
 * "OK", Escape and the backdrop share `onClose`. Pressing "Settings" does not call `onClose`, so a
 * parent that wants this dialog gone at that point has to remove it in `onSettings`.
 */
export function InvalidPermissionsDialog(props: { onSettings: () => void; onClose: () => void }) {
  return (
    <Dialog open onClose={props.onClose} aria-labelledby="permissions-title">
      <DialogTitle id="permissions-title">Invalid Permissions</DialogTitle>
      <DialogContent>
        <DialogContentText>
          Varnok does not have the permissions to make a report. Please grant the required permissions in settings.
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button variant="text" color="primary" onClick={props.onSettings}>
          Settings
        </Button>
        <Button variant="contained" color="primary" onClick={props.onClose}>
          OK
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** A web page cannot open the browser's settings, so this says where to find them. */
export function BrowserSettingsDialog(props: { onClose: () => void }) {
  // `DialogContentText` renders a `p` by default, and a paragraph may not contain other paragraphs
  // or a list, hence `component="div"` below.
  return (
    <Dialog open onClose={props.onClose} aria-labelledby="browser-settings-title" scroll="paper">
      <DialogTitle id="browser-settings-title">Allow location</DialogTitle>
      <DialogContent>
        <DialogContentText component="div">
          <p style={{ marginTop: 0 }}>This browser does not let a web page open its settings. To allow location for Varnok:</p>
          <ol style={{ paddingLeft: 20 }}>
            <li>Tap the symbol at the left of the address bar (a lock or a settings symbol).</li>
            <li>Open Permissions or Site settings.</li>
            <li>Set Location to Allow, then come back to this page.</li>
          </ol>
          <p style={{ marginBottom: 0 }}>In an installed app, open the browser&apos;s site settings for this address instead.</p>
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button variant="contained" color="primary" onClick={props.onClose}>
          OK
        </Button>
      </DialogActions>
    </Dialog>
  );
}
