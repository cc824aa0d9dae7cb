// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, FakeDb, fakeUser, flush, ScriptedAuth } from '../../../test-support/shell-fakes';
import type { Platform } from '@/platform/platform';
import { PlatformError } from '@/protocol/errors';

// Wherever the app shows the map page it gets this stub, which draws only the text "map". The
// signed-in tests therefore check the tabs and not the real map.
vi.mock('../map-page', () => ({ MapPage: () => <div>map</div> }));
/**
 * Imported dynamically, after the mock is registered, so the app is loaded with the stub already
 * in place.
 */
const { VarnokApp } = await import('@/app');

/**
 * Holds the answers the app needs to start. The cast through `unknown` turns off type checking, so
 * a member the app newly relies on shows up as a failure at run time and not as a type error.
 */
function platform(auth: ScriptedAuth): Platform {
  return {
    auth,
    db: new FakeDb(),
    permission: { check: async () => 'granted', request: async () => 'granted', openAppSettings: async () => false },
    location: { getCurrentPosition: async () => ({ latitude: 0, longitude: 0 }), watchPosition: () => () => {} },
    lifecycle: { onChange: () => () => {} },
    storage: {},
    http: {},
  } as unknown as Platform;
}

/** The field on the page in front; a covered page stays mounted below it. */
const field = (label: string) => {
  // The exact match keeps "Password" from also finding "Confirm Password".
  const found = screen.getAllByLabelText(label, { exact: true }).filter((e) => !e.closest('[aria-hidden="true"]'));
  // Two visible fields with one label, or none, fail here instead of the test typing into the
  // wrong page.
  expect(found).toHaveLength(1);
  return found[0] as HTMLInputElement;
};
/**
 * Replaces the whole text in one change; it does not append to what the field held.
 */
const type = (label: string, text: string) => fireEvent.change(field(label), { target: { value: text } });
/**
 * Role queries skip elements hidden from assistive technology, so a button on a covered page does
 * not count. No match, or more than one, throws.
 */
const press = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
/**
 * Null means that no message is showing.
 */
const bar = () => screen.queryByRole('alert')?.textContent ?? null;

/**
 * The same object is inside the running app, so a test may set `auth.result` after the render and
 * the next request follows it.
 */
let auth: ScriptedAuth;

/** Starts the app afresh on `path`, with nobody signed in. */
async function restart(path: string, setup: (auth: ScriptedAuth) => void = () => {}) {
  // Takes down the app that `beforeEach` started; with two in the document, the queries for a
  // single button would throw.
  cleanup();
  auth = new ScriptedAuth();
  // Has to run before the render, because the sign-in page asks about Google sign-in once, when it
  // mounts.
  setup(auth);
  history.replaceState(null, '', path);
  render(<VarnokApp platform={platform(auth)} />);
  act(() => auth.emit(null));
  await act(flush);
}

/**
 * Leaves the registration page. The heading may outlast the press, so the next step waits until it
 * is gone.
 */
async function back() {
  press('Back');
  await waitFor(() => expect(screen.queryByRole('heading', { name: 'Create Account' })).toBeNull());
}

beforeEach(async () => {
  // Failures the pages only log are expected here.
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  auth = new ScriptedAuth();
  // The tests of a file share one browser history, so a path such as "/register" left by the
  // previous test is reset here.
  history.replaceState(null, '', '/');
  render(<VarnokApp platform={platform(auth)} />);
  act(() => auth.emit(null));
  // The answer about Google sign-in.
  await act(flush);
});

// Explicit, because Testing Library cleans up by itself only where `afterEach` is a global.
afterEach(cleanup);

describe('sign-in page', () => {
  it('sends a single blank as the e-mail unchanged and shows the refusal', async () => {
    auth.result = () => Promise.reject(new PlatformError('auth/invalid-email', 'The e-mail address is not valid.'));
    type('Email', ' ');
    press('Login');
    await act(flush);
    // Each entry is the method followed by its quoted arguments: here one blank as the e-mail and
    // an empty password.
    expect(auth.calls).toEqual(['signIn " " ""']);
    expect(bar()).toBe('The e-mail address is not valid.');
  });

  it('a valid press removes the earlier message; an empty e-mail keeps it', async () => {
    auth.result = () => Promise.reject(new Error('Wrong password.'));
    type('Email', 'a@b.c');
    press('Login');
    await act(flush);
    expect(bar()).toBe('Wrong password.');
    type('Email', '');
    // With the e-mail empty, `login` returns before it hides the bar, so the old message stays
    // beside the field's own.
    press('Login');
    await act(flush);
    expect(bar()).toBe('Wrong password.');
    expect(screen.getByText('Please enter a value')).toBeTruthy();
  });

  it.each([
    ['a refusal', new PlatformError('unavailable', 'Google sign-in is not configured on this server.'), 'Google sign-in is not configured on this server.'],
    ['a closed account chooser', new PlatformError('cancelled', 'Cancelled.'), null],
  ])('Google sign-in shows %s as %s', async (_name, error, shown) => {
    // The two errors differ in their code: 'cancelled' is only logged, while the other's text goes
    // to the bar.
    auth.result = () => Promise.reject(error);
    press('Sign in with Google');
    await act(flush);
    expect(bar()).toBe(shown);
  });
});

describe('registration page', () => {
  // Runs after the file's own `beforeEach`, so the sign-in page is already up.
  beforeEach(() => press('Register'));

  // Each row gives e-mail, password, confirmation, whether the field message shows, the bar's text
  // and the requests sent. The second row proves that both checks report on one press. In the last
  // row two empty passwords match, so the request goes out and the backend's refusal is shown.
  it.each([
    ['matching passwords, empty e-mail', '', 'pw', 'pw', true, null, []],
    ['different passwords, empty e-mail', '', 'pw', 'px', true, 'Passwords do not match.', []],
    ['passwords differing by a trailing blank', 'a@b.c', 'pw', 'pw ', false, 'Passwords do not match.', []],
    ['two empty passwords', 'a@b.c', '', '', false, 'Password refused.', ['createUser "a@b.c" ""']],
  ])('%s', async (_name, email, password, confirm, emailMessage, message, calls) => {
    auth.result = () => Promise.reject(new Error('Password refused.'));
    type('Email', email);
    type('Password', password);
    type('Confirm Password', confirm);
    press('Register');
    await act(flush);
    expect(screen.queryByText('Please enter a value') !== null).toBe(emailMessage);
    expect(bar()).toBe(message);
    expect(auth.calls).toEqual(calls);
  });

  it('keeps the texts across visits, and forgets the passwords after a sign-out', async () => {
    type('Email', 'keep@b.c');
    type('Password', 'secret');
    type('Confirm Password', 'secret!');
    await back();
    press('Register');
    expect(field('Email').value).toBe('keep@b.c');
    expect(field('Password').value).toBe('secret');
    await back();
    // Two separate `act` calls, so that the signed-in state is rendered before it ends; inside
    // one, React could batch both changes.
    act(() => auth.emit(fakeUser('u1')));
    act(() => auth.emit(null));
    press('Register');
    expect(field('Email').value).toBe('keep@b.c');
    expect(field('Password').value).toBe('');
    expect(field('Confirm Password').value).toBe('');
  });
});

describe('reset page', () => {
  it('sends the address as typed, says so and keeps it in the field', async () => {
    fireEvent.click(screen.getByRole('button', { name: 'Click here to reset.' }));
    expect(screen.getByRole('heading', { name: 'Reset Password' })).toBeTruthy();
    press('Reset');
    expect(screen.getByText('Please enter a value')).toBeTruthy();
    // The empty field stops the request before it reaches the backend.
    expect(auth.calls).toEqual([]);
    type('Email', 'Me@B.c ');
    press('Reset');
    await act(flush);
    // Capitals and the trailing blank arrive unchanged.
    expect(auth.calls).toEqual(['reset "Me@B.c "']);
    expect(bar()).toBe('Password reset email sent.');
    expect(field('Email').value).toBe('Me@B.c ');
  });
});

describe('pages and their messages', () => {
  it('a message of the registration page goes with it: none over the tabs after the account is made', async () => {
    press('Register');
    type('Email', 'a@b.c');
    type('Password', 'pw');
    type('Confirm Password', 'px');
    press('Register');
    expect(bar()).toBe('Passwords do not match.');
    // The user is emitted before the promise resolves, so the app already switches to the tabs
    // while the registration request is finishing.
    auth.result = async () => {
      const user = fakeUser('u1');
      auth.emit(user);
      return user;
    };
    type('Confirm Password', 'pw');
    press('Register');
    await act(flush);
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'Create Account' })).toBeNull());
    expect(screen.getByRole('tab', { name: 'Map' })).toBeTruthy();
    expect(bar()).toBeNull();
  });

  it('a sign-in refusal is not shown on the reset page', async () => {
    auth.result = () => Promise.reject(new Error('Wrong password.'));
    type('Email', 'a@b.c');
    press('Login');
    await act(flush);
    expect(bar()).toBe('Wrong password.');
    fireEvent.click(screen.getByRole('button', { name: 'Click here to reset.' }));
    expect(screen.getByRole('heading', { name: 'Reset Password' })).toBeTruthy();
    // The refusal belongs to the sign-in page, which is now covered.
    expect(bar()).toBeNull();
  });

  it.each([
    ['Register', 'Create Account'],
    ['Click here to reset.', 'Reset Password'],
  ])('"%s" opens "%s" with the focus in its e-mail field', (button, title) => {
    press(button);
    expect(screen.getByRole('heading', { name: title })).toBeTruthy();
    expect(document.activeElement).toBe(field('Email'));
  });
});

describe('a request under way', () => {
  // The middle column lists the buttons that lead from the sign-in page to the page under test.
  it.each([
    ['Login', [] as string[], 'signIn "a@b.c" ""'],
    ['Register', ['Register'], 'createUser "a@b.c" ""'],
    ['Reset', ['Click here to reset.'], 'reset "a@b.c"'],
  ])('"%s" shows a spinner in the button and a second press sends nothing', async (button, before, call) => {
    const gate = deferred<void>();
    // Sign-in and registration stay pending until the gate opens and then fail, which leaves the
    // page in place for another press. The reset request simply succeeds.
    auth.result = () => gate.promise.then(() => Promise.reject(new Error('refused')));
    auth.resetResult = () => gate.promise;
    for (const b of before) press(b);
    type('Email', 'a@b.c');
    press(button);
    // Comes while the gate is still closed, so it must add no second entry to `auth.calls`.
    press(button);
    await act(flush);
    const pressed = screen.getAllByRole('button', { name: button }).at(-1)!;
    expect(pressed.getAttribute('aria-busy')).toBe('true');
    expect(pressed.querySelector('[role="progressbar"]')).not.toBeNull();
    expect(auth.calls).toEqual([call]);
    await act(async () => gate.resolve());
    await act(flush);
    expect(pressed.getAttribute('aria-busy')).toBe('false');
    press(button);
    // Once the request has ended the button works again: one more press, one more identical call.
    expect(auth.calls).toEqual([call, call]);
  });
});

describe('"/login"', () => {
  it('sends a user who signs in there to the tabs', async () => {
    await restart('/login');
    auth.result = async () => {
      const user = fakeUser('u1');
      auth.emit(user);
      return user;
    };
    type('Email', 'a@b.c');
    press('Login');
    await act(flush);
    // The page itself does not navigate after a sign-in, so the change of path has to come from
    // the app's handling of "/login".
    await waitFor(() => expect(location.pathname).toBe('/'));
    expect(screen.getByRole('tab', { name: 'Map' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Login' })).toBeNull();
  });
});

describe('Google sign-in', () => {
  it.each([
    ['hidden where the backend says it is not set up', false, 0],
    ['offered where it is', true, 1],
  ])('is %s', async (_name, available, count) => {
    await restart('/', (a) => (a.googleAvailable = Promise.resolve(available)));
    // Proves that the page is up, so a count of 0 below cannot come from an empty screen.
    expect(screen.getByRole('button', { name: 'Login' })).toBeTruthy();
    expect(screen.queryAllByRole('button', { name: 'Sign in with Google' })).toHaveLength(count);
  });
});
