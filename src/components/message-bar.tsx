/**
 * The message bar at the bottom of the screen. Every page wraps itself in its own
 * `MessageBarProvider`, so a page's messages go when it does. One message at a time: a new
 * one replaces the one shown. Pages call `useMessageBar().show(text)`; a page about to go
 * (the account tab at sign-out) hands its message on to the page that comes next with `passOn`.
 */
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import Snackbar from '@mui/material/Snackbar';

/** How long a message stays when nobody removes it. */
export const MESSAGE_DURATION_MS = 4000;

/** Below MUI's modal layer (1300), above the app bar (1100) and the map's speed dial (1200). */
export const MESSAGE_BAR_Z_INDEX = 1250;

export type MessageStyle = 'default' | 'error';

export interface MessageBar {
  /** Shows `text`, replacing the message shown now. `error` draws it red and bold. */
  show(text: string, options?: { style?: MessageStyle }): void;
  /** Removes the message shown now, if any. */
  hide(): void;
  /** Shows `text` on the next page to open, for a message that must outlive this page. */
  passOn(text: string, options?: { style?: MessageStyle }): void;
}

interface MessageBarControl extends MessageBar {
  /** One holder's clearance; the bar keeps above the highest one. `null` withdraws it. */
  setInset(holder: symbol, px: number | null): void;
}

interface Message {
  id: number;
  text: string;
  style: MessageStyle;
}

const MessageBarContext = createContext<MessageBarControl | null>(null);

let nextId = 1;
let passedOn: Message | null = null;

function passOn(text: string, options?: { style?: MessageStyle }): void {
  passedOn = { id: nextId++, text, style: options?.style ?? 'default' };
}

function takePassedOn(): Message | null {
  const message = passedOn;
  passedOn = null;
  return message;
}

export function MessageBarProvider({ children }: { children: ReactNode }) {
  const [message, setMessage] = useState<Message | null>(takePassedOn);
  const [open, setOpen] = useState(() => message !== null);
  const [insets, setInsets] = useState<ReadonlyMap<symbol, number>>(new Map());
  const inset = Math.max(0, ...insets.values());
  const setInset = useCallback((holder: symbol, px: number | null) => {
    setInsets((before) => {
      if (before.get(holder) === (px ?? undefined)) return before;
      const next = new Map(before);
      if (px === null) next.delete(holder);
      else next.set(holder, px);
      return next;
    });
  }, []);

  const show = useCallback((text: string, options?: { style?: MessageStyle }) => {
    setMessage({ id: nextId++, text, style: options?.style ?? 'default' });
    setOpen(true);
  }, []);
  const hide = useCallback(() => setOpen(false), []);
  const bar = useMemo<MessageBarControl>(() => ({ show, hide, passOn, setInset }), [show, hide, setInset]);

  return (
    <MessageBarContext.Provider value={bar}>
      {children}
      <Snackbar
        key={message?.id}
        open={open && message !== null}
        autoHideDuration={MESSAGE_DURATION_MS}
        onClose={(_event, reason) => {
          // A tap elsewhere on the page must not swallow the message.
          if (reason !== 'clickaway') setOpen(false);
        }}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        message={message?.text}
        slotProps={{
          content: {
            sx: {
              width: '100%',
              ...(message?.style === 'error' ? { color: '#FF8A80', fontWeight: 700 } : {}),
            },
          },
        }}
        // Under dialogs (as a bar of the page, not of the dialog), so that it never covers
        // their buttons; above the app bars and the speed dial.
        sx={{ bottom: { xs: 8 + inset }, left: { xs: 8 }, right: { xs: 8 }, zIndex: MESSAGE_BAR_Z_INDEX }}
      />
    </MessageBarContext.Provider>
  );
}

export function useMessageBar(): MessageBar {
  const bar = useContext(MessageBarContext);
  if (!bar) throw new Error('useMessageBar outside MessageBarProvider');
  return bar;
}

/**
 * Keeps the message bar above a bar of this height at the bottom of the screen while mounted
 * (0: no clearance). Several holders may ask at once; the highest wins.
 */
export function useMessageBarInset(px: number): void {
  const bar = useContext(MessageBarContext);
  const holder = useRef(Symbol('inset')).current;
  useEffect(() => {
    bar?.setInset(holder, px);
    return () => bar?.setInset(holder, null);
  }, [bar, holder, px]);
}
