/**
 * A button that shows a spinner while the request it started runs, and ignores further
 * presses until that request has ended, so that one press sends one request.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button, { type ButtonProps } from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';

export interface Busy {
  /** True while the request started by `run` runs. */
  busy: boolean;
  /** Starts `task` unless an earlier one still runs; a press meanwhile is ignored. */
  run(task: () => Promise<unknown>): void;
}

export function useBusy(): Busy {
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const run = useCallback((task: () => Promise<unknown>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    const done = () => {
      running.current = false;
      if (mounted.current) setBusy(false);
    };
    let pending: Promise<unknown>;
    try {
      pending = task();
    } catch (e) {
      done();
      throw e;
    }
    // The task reports its own failures; the button only needs to know it ended.
    pending.then(done, done);
  }, []);
  return { busy, run };
}

/**
 * While `busy`, the label stays (so the button keeps its size and its accessible name) but
 * is drawn in a transparent colour under a spinner; hidden, it would lose the name. The button stays focusable: it is not disabled.
 */
export function BusyButton({ busy, children, sx, ...props }: ButtonProps & { busy: boolean }) {
  return (
    <Button {...props} aria-busy={busy} sx={[{ position: 'relative' }, ...(Array.isArray(sx) ? sx : [sx])]}>
      <Box component="span" sx={{ color: busy ? 'transparent' : 'inherit' }}>
        {children}
      </Box>
      {busy && (
        <Box component="span" aria-hidden sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress size={24} thickness={5} sx={{ color: 'inherit' }} />
        </Box>
      )}
    </Button>
  );
}
