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

type AgreementText = { state: 'loading' } | { state: 'ready'; text: string } | { state: 'missing' };

export function UsageAgreementDialog(props: { legalService: LegalService; onAccept: () => void; onClose: () => void }) {
  const { legalService } = props;
  const [agreement, setAgreement] = useState<AgreementText>({ state: 'loading' });

  useEffect(() => {
    let live = true;
    legalService.loadUserAgreement().then(
      (doc) => {
        const content = doc.data()?.content;
        if (live) setAgreement(typeof content === 'string' ? { state: 'ready', text: content } : { state: 'missing' });
      },
      (e: unknown) => {
        console.error(e);
        if (live) setAgreement({ state: 'missing' });
      },
    );
    return () => {
      live = false;
    };
  }, [legalService]);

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
        {agreement.state === 'missing' && <Typography>The usage agreement could not be loaded. Please try again later.</Typography>}
      </DialogContent>
      <DialogActions>
        <Button variant="contained" color="primary" onClick={props.onAccept}>
          Accept
        </Button>
        <Button variant="text" color="primary" sx={{ bgcolor: '#FFFFFF' }} onClick={props.onClose}>
          Decline
        </Button>
      </DialogActions>
    </Dialog>
  );
}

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
