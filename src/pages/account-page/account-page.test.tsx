// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, FakeDb, fakeUser, flush, ScriptedAuth } from '../../../test-support/shell-fakes';
import type { AuthUser } from '@/platform/auth';
import type { Platform } from '@/platform/platform';
import { PlatformError } from '@/protocol/errors';
import { AdminService } from '@/services/admin-service';
import { RECENT_SIGN_IN_TITLE } from './recent-sign-in-dialog';

// Runs the whole app in jsdom and works the account tab by its button names, as a user would.
// beforeEach builds a new auth, db and calls; platform() hands the first two to the app, and
// openAccount signs in a user made by userWith. That user's methods write to calls, so a test can
// check which requests were sent and in what order, next to what the message bar and the dialogs
// show. The map page is replaced by a bare div, so its own code does not run here.
vi.mock('../map-page', () => ({ MapPage: () => <div>map</div> }));
const { VarnokApp } = await import('@/app');

let auth: ScriptedAuth;
let db: FakeDb;
let calls: string[];

/**
 * Each overridden method writes to calls before it can throw, so a refused request still appears
 * in the log. With { email: true } the log ends at the e-mail entry, because the page then never
 * gets to the name.
 */
function userWith(fail: { email?: boolean; name?: boolean; delete?: boolean } = {}): AuthUser {
  const user = fakeUser('u1', { email: 'ann@example.com', displayName: 'Ann' });
  return {
    ...user,
    updateEmail: async (email) => {
      calls.push(`email ${email}`);
      if (fail.email) throw new Error('no');
    },
    updateProfile: async (p) => {
      calls.push(`profile ${JSON.stringify(p)}`);
      if (fail.name) throw new Error('no');
    },
    delete: async () => {
      calls.push('delete');
      if (fail.delete) throw new Error('Please sign in again first.');
    },
  };
}

/**
 * Reads auth and db at the moment of the call, so it has to run after beforeEach has set them. The
 * cast is needed because storage and http are empty objects, too little for a test that uploads a
 * picture.
 */
function platform(): Platform {
  return {
    auth,
    db,
    permission: { check: async () => 'granted', request: async () => 'granted', openAppSettings: async () => false },
    location: { getCurrentPosition: async () => ({ latitude: 0, longitude: 0 }), watchPosition: () => () => {} },
    lifecycle: { onChange: () => () => {} },
    storage: {},
    http: {},
  } as unknown as Platform;
}

/**
 * getByRole skips elements hidden from assistive technology and throws unless exactly one button
 * matches. An open dialog hides the page behind it, so a test waits for the dialog to go before it
 * presses a page button again.
 */
const press = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
const bar = () => screen.queryByRole('alert')?.textContent ?? null;
const nameField = () => screen.getByLabelText('Display Name') as HTMLInputElement;

/** Signs in and opens the account tab, once its code has loaded. */
async function openAccount(user: AuthUser) {
  render(<VarnokApp platform={platform()} />);
  act(() => auth.emit(user));
  fireEvent.click(screen.getByRole('tab', { name: 'Account' }));
  await screen.findByRole('button', { name: 'Logout' });
}

beforeEach(() => {
  // Failures the pages only log are expected here.
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  auth = new ScriptedAuth();
  db = new FakeDb();
  calls = [];
  // The address outlives a single test, so a path left by one would otherwise be where the next
  // one starts.
  history.replaceState(null, '', '/');
});

afterEach(cleanup);

describe('account page', () => {
  it.each([
    ['both requests succeed', {}, 'Profile Updated', ['email ann@example.com', 'profile {"displayName":""}']],
    ['the e-mail request fails', { email: true }, 'error', ['email ann@example.com']],
    ['the name request fails', { name: true }, 'error', ['email ann@example.com', 'profile {"displayName":""}']],
  ])('"Update Display Name" when %s', async (_name, fail, message, expected) => {
    await openAccount(userWith(fail));
    fireEvent.change(nameField(), { target: { value: '' } });
    press('Update Display Name');
    await act(flush);
    expect(bar()).toBe(message);
    expect(calls).toEqual(expected);
  });

  it('a new user record resets an unsaved edit', async () => {
    await openAccount(userWith());
    fireEvent.change(nameField(), { target: { value: 'typed' } });
    fireEvent.click(screen.getByRole('tab', { name: 'Map' }));
    fireEvent.click(screen.getByRole('tab', { name: 'Account' }));
    expect(nameField().value).toBe('typed');
    // This is a new object with the same uid and name, and its arrival alone resets the field:
    // "typed" becomes "Ann".
    act(() => auth.emit(userWith()));
    expect(nameField().value).toBe('Ann');
  });

  it('"Cancel" deletes nothing; a refused deletion says why and keeps the user signed in with roles', async () => {
    // Spying on the prototype catches the call on whichever instance the app created. The roles
    // may go only after a deletion that succeeded.
    const clear = vi.spyOn(AdminService.prototype, 'clearUserRoles');
    await openAccount(userWith({ delete: true }));
    press('Delete Account');
    press('Cancel');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(calls).toEqual([]);

    press('Delete Account');
    press('Yes');
    await act(flush);
    expect(calls).toEqual(['delete']);
    expect(auth.calls).not.toContain('signOut');
    expect(clear).not.toHaveBeenCalled();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(bar()).toBe('Please sign in again first.');
    expect(screen.getByRole('heading', { name: 'Account' })).toBeTruthy();
  });

  it.each([
    ['"Update Display Name"', [] as string[], 'Update Display Name', 'email ann@example.com'],
    ['"Yes" of the deletion', ['Delete Account'], 'Yes', 'delete'],
  ])('%s shows a spinner while its request runs and sends it once', async (_name, before, button, call) => {
    const gate = deferred<void>();
    const user = userWith();
    // Waits at the gate before the real method logs, so the spinner can be checked while the
    // request hangs. Once the gate opens, a second request would show up as a second entry in
    // calls.
    const held = (run: () => Promise<void>) => async () => {
      await gate.promise;
      await run();
    };
    openAccount({ ...user, updateEmail: (e) => held(() => user.updateEmail(e))(), delete: held(() => user.delete()) });
    for (const b of before) press(b);
    press(button);
    press(button);
    await act(flush);
    const pressed = screen.getByRole('button', { name: button });
    expect(pressed.getAttribute('aria-busy')).toBe('true');
    expect(pressed.querySelector('[role="progressbar"]')).not.toBeNull();
    await act(async () => gate.resolve());
    await act(flush);
    expect(calls.filter((c) => c === call)).toHaveLength(1);
    // After a deletion the button may be gone together with its dialog; a missing button counts as
    // not busy.
    expect(screen.queryByRole('button', { name: button })?.getAttribute('aria-busy') ?? 'false').toBe('false');
  });

  it.each([
    ['a password account', true, 'Continue', 'pw ice-is-thick', 'The password is incorrect.'],
    ['a Google account', false, 'Sign in with Google', 'google', 'The e-mail address or password is incorrect.'],
  ])('asks %s to sign in again when deletion needs a recent sign-in, then deletes', async (_label, hasPassword, button, reauth, failure) => {
    let recent = false;
    let attempts = 0;
    const user: AuthUser = {
      ...userWith(),
      hasPassword,
      reauthenticate: async (password) => {
        calls.push(password === null ? 'google' : `pw ${password}`);
        // attempts goes from 0 to 1 on the failed first try, so the second try sets recent and
        // lets delete pass. The log then reads delete, sign-in, sign-in, delete.
        if (attempts++ === 0) throw new PlatformError('auth/invalid-credential', 'The e-mail address or password is incorrect.');
        recent = true;
      },
      delete: async () => {
        calls.push('delete');
        if (!recent) throw new PlatformError('auth/requires-recent-login', 'For your security, please sign in again to continue.');
      },
    };
    openAccount(user);
    press('Delete Account');
    press('Yes');
    await screen.findByRole('heading', { name: RECENT_SIGN_IN_TITLE });
    if (hasPassword) fireEvent.change(screen.getByLabelText('Password'), { target: { value: 'ice-is-thick' } });
    // A failed sign-in keeps the dialog open with its message (where only the password was
    // asked, about the password); the second succeeds.
    press(button);
    expect(await screen.findByText(failure)).toBeTruthy();
    press(button);
    await waitFor(() => expect(auth.calls).toContain('signOut'));
    expect(calls).toEqual(['delete', reauth, reauth, 'delete']);
  });

  it('shows a plain note when a legal text is missing, and reads it anew on each opening', async () => {
    await openAccount(userWith());
    // The second round proves that the text is not kept from the first: two openings must give two
    // reads of the same path.
    for (let i = 0; i < 2; i++) {
      press('Privacy Policy');
      await screen.findByText('This text is not available.');
      press('Close');
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    }
    expect(db.reads.filter((p) => p === 'legal/privacy_policy')).toHaveLength(2);
  });
});
