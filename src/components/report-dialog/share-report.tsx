/**
 * "Share": hands the report's address to the system share sheet where the browser has one,
 * otherwise copies it; where neither works the address is shown to copy by hand.
 */
import ShareIcon from '@mui/icons-material/Share';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { reportLinkPath } from '@/models/report-link';
import type { Report } from '@/models/reports';

export const LINK_COPIED_TEXT = 'Link copied.';

/** The full address of a report's link in this build. */
export function reportLinkUrl(report: Report): string {
  const base = (import.meta as { env?: { BASE_URL?: string } }).env?.BASE_URL ?? '/';
  const path = `${base.replace(/\/$/, '')}${reportLinkPath(report)}`;
  return new URL(path, location.origin).href;
}

type Outcome = { kind: 'none' } | { kind: 'copied' } | { kind: 'manual'; url: string };

export function ShareReport({ report }: { report: Report }) {
  const [outcome, setOutcome] = useState<Outcome>({ kind: 'none' });

  const share = async () => {
    const url = reportLinkUrl(report);
    if (typeof navigator.share === 'function') {
      try {
        await navigator.share({ title: 'Ice report', url });
        return;
      } catch (e) {
        // Closing the sheet is the user's answer, not a failure.
        if (e instanceof DOMException && e.name === 'AbortError') return;
        console.debug('The share sheet failed', e);
      }
    }
    try {
      await navigator.clipboard.writeText(url);
      setOutcome({ kind: 'copied' });
    } catch (e) {
      console.debug('Copying the link failed', e);
      setOutcome({ kind: 'manual', url });
    }
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', mt: 1 }}>
      <Button variant="outlined" startIcon={<ShareIcon />} onClick={() => void share()} sx={{ minHeight: 48, minWidth: 120 }}>
        Share
      </Button>
      <Box role="status" sx={{ minHeight: 0 }}>
        {outcome.kind === 'copied' && <Typography sx={{ fontSize: 14, mt: 0.5 }}>{LINK_COPIED_TEXT}</Typography>}
        {outcome.kind === 'manual' && (
          <Typography sx={{ fontSize: 14, mt: 0.5, overflowWrap: 'anywhere', userSelect: 'all' }}>Copy this link: {outcome.url}</Typography>
        )}
      </Box>
    </Box>
  );
}
