/**
 * The licence agreement and privacy policy dialogs. The stored texts are HTML fragments kept
 * outside the app; they are always passed through the sanitiser so that they can never run
 * script or restyle the app.
 */
import { useEffect, useState } from 'react';
import DOMPurify from 'dompurify';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import type { DocumentSnapshot } from '@/platform/document-db';

export const MISSING_TEXT_MESSAGE = 'This text is not available.';

const purifier = DOMPurify(window);
// Links in a legal text open outside the app instead of replacing it.
purifier.addHook('afterSanitizeAttributes', (node) => {
  if (node.tagName === 'A' && node.hasAttribute('href')) {
    node.setAttribute('target', '_blank');
    node.setAttribute('rel', 'noopener noreferrer');
  }
});

/** The stored HTML made safe to put into the page. */
export function sanitizeLegalHtml(html: string): string {
  return purifier.sanitize(html, { FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select'], FORBID_ATTR: ['style'] });
}

type Loaded = { state: 'loading' } | { state: 'done'; html: string | null };

export function LegalDialog({ title, load, open, onClose }: { title: string; load: () => Promise<DocumentSnapshot>; open: boolean; onClose: () => void }) {
  const [loaded, setLoaded] = useState<Loaded>({ state: 'loading' });

  useEffect(() => {
    if (!open) return;
    let active = true;
    setLoaded({ state: 'loading' });
    load().then(
      (snapshot) => {
        const content = snapshot.data()?.content;
        if (active) setLoaded({ state: 'done', html: typeof content === 'string' ? content : null });
      },
      // A text that cannot be read keeps the progress indicator until the dialog is closed.
      (e: unknown) => console.debug(`Reading "${title}" failed`, e),
    );
    return () => {
      active = false;
    };
    // Each opening reads the text anew.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [open]);

  return (
    <Dialog open={open} onClose={onClose} scroll="paper" fullWidth aria-labelledby="legal-dialog-title">
      <DialogTitle id="legal-dialog-title">{title}</DialogTitle>
      <DialogContent dividers>
        {loaded.state === 'loading' ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 3 }}>
            <CircularProgress aria-label="Loading" />
          </Box>
        ) : loaded.html === null ? (
          <Typography>{MISSING_TEXT_MESSAGE}</Typography>
        ) : (
          <Box className="legal-text" sx={{ wordBreak: 'break-word', '& img': { maxWidth: '100%' } }} dangerouslySetInnerHTML={{ __html: sanitizeLegalHtml(loaded.html) }} />
        )}
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={onClose}>
          Close
        </Button>
      </DialogActions>
    </Dialog>
  );
}
