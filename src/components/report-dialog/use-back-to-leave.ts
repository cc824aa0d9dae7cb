/**
 * The phone's back key (and the browser's Back) leaves a dialog instead of the page: while
 * `active`, one history entry of the same address stands for the dialog, and going back from
 * it calls `onBack`. A dialog that closes otherwise takes its entry back out.
 */
import { useEffect, useRef } from 'react';

const KEY = 'varnokDialog';
let nextEntry = 1;

function onTop(entry: number): boolean {
  return (window.history.state as Record<string, unknown> | null)?.[KEY] === entry;
}

export function useBackToLeave(active: boolean, onBack: () => void): void {
  const latest = useRef(onBack);
  latest.current = onBack;
  // Kept across an effect that runs again at once (React's strict mode), so that no second
  // entry is pushed and the first is not taken out under it.
  const entry = useRef<number | null>(null);
  const removing = useRef(false);

  useEffect(() => {
    if (!active || typeof window === 'undefined') return;
    removing.current = false;
    if (entry.current === null || !onTop(entry.current)) {
      entry.current = nextEntry++;
      // Keeps the router's own state, so going back lands on the same page as before.
      window.history.pushState({ ...((window.history.state as object | null) ?? {}), [KEY]: entry.current }, '');
    }
    const mine = entry.current;
    const onPop = () => {
      if (onTop(mine)) return;
      window.removeEventListener('popstate', onPop);
      entry.current = null;
      latest.current();
    };
    window.addEventListener('popstate', onPop);
    return () => {
      window.removeEventListener('popstate', onPop);
      removing.current = true;
      queueMicrotask(() => {
        if (removing.current && onTop(mine)) window.history.back();
      });
    };
  }, [active]);
}
