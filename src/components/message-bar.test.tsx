// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MESSAGE_DURATION_MS, MessageBarProvider, useMessageBar } from './message-bar';

/**
 * Drives the message bar through buttons that call its methods, and reads the outcome from the
 * elements with the alert role. The buttons must sit inside a provider, since the hook throws
 * without one. A message passed on lives in a module variable, not in a provider, so it outlasts
 * an unmount and would also reach a later test if none took it.
 */
function Buttons() {
  const bar = useMessageBar();
  return (
    <>
      <button onClick={() => bar.show('first')}>first</button>
      <button onClick={() => bar.show('second', { style: 'error' })}>second</button>
      <button onClick={() => bar.hide()}>hide</button>
      <button onClick={() => bar.passOn('for the next page')}>pass on</button>
    </>
  );
}

/**
 * The `queryAll` form gives an empty list when no bar is shown, where `getAll` would throw.
 */
const shown = () => screen.queryAllByRole('alert').map((a) => a.textContent);

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('message bar', () => {
  it('shows one message at a time, the newest replacing the one shown', () => {
    render(
      <MessageBarProvider>
        <Buttons />
      </MessageBarProvider>,
    );
    fireEvent.click(screen.getByText('first'));
    expect(shown()).toEqual(['first']);
    fireEvent.click(screen.getByText('second'));
    expect(shown()).toEqual(['second']);
  });

  it('goes away by itself after its time, and at once when removed', () => {
    vi.useFakeTimers();
    render(
      <MessageBarProvider>
        <Buttons />
      </MessageBarProvider>,
    );
    fireEvent.click(screen.getByText('first'));
    act(() => vi.advanceTimersByTime(MESSAGE_DURATION_MS - 100));
    expect(shown()).toEqual(['first']);
    // 3900 ms have passed so far; these 200 bring the total to 4100, past the limit of 4000.
    act(() => vi.advanceTimersByTime(200));
    // The snackbar stays in the document until its closing transition ends, hence the extra
    // second. It is a separate `act` so that the closing is rendered before the clock moves on.
    act(() => vi.advanceTimersByTime(1000));
    expect(shown()).toEqual([]);

    fireEvent.click(screen.getByText('first'));
    fireEvent.click(screen.getByText('hide'));
    act(() => vi.advanceTimersByTime(1000));
    expect(shown()).toEqual([]);
  });

  it('hands a message on to the next page that opens, once, instead of showing it on a page about to go', () => {
    const { unmount } = render(
      <MessageBarProvider>
        <Buttons />
      </MessageBarProvider>,
    );
    fireEvent.click(screen.getByText('pass on'));
    expect(shown()).toEqual([]);
    // A provider takes the passed-on message only when it mounts, so the old page has to go and a
    // new one has to open.
    unmount();
    const next = render(<MessageBarProvider>next page</MessageBarProvider>);
    expect(shown()).toEqual(['for the next page']);
    next.unmount();
    // Taking the message cleared it, so this third provider starts empty.
    render(<MessageBarProvider>the page after</MessageBarProvider>);
    expect(shown()).toEqual([]);
  });
});
