// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useState } from 'react';
import { fakeUser, FakeDb, ScriptedAuth } from '../../../test-support/shell-fakes';
import type { Platform } from '@/platform/platform';
import { AdminService } from '@/services/admin-service';
import { PermissionService } from '@/services/permission-service';
import { ReportService } from '@/services/report-service';
import { useService } from '@/components/service-context';

// A map tab with state of its own, to see whether it survives tab changes.
vi.mock('../map-page', () => ({
  // A click on the button raises the count, which lives in this component instance alone. The
  // number in its label therefore shows whether the tab was kept (count goes on) or mounted anew
  // (back to 0).
  MapPage: function MapPage() {
    const [count, setCount] = useState(0);
    const reports = useService(ReportService);
    // Runs on each render. A Set compares objects by identity, so its size is the number of
    // different ReportService instances the map tab has been handed.
    (globalThis as { seenReportServices?: Set<unknown> }).seenReportServices?.add(reports);
    return <button onClick={() => setCount((c) => c + 1)}>map clicks {count}</button>;
  },
}));

/**
 * Loaded with a dynamic import after the mock above is registered, so the home page's own lazy
 * import of the map page yields the counting button.
 */
const { VarnokApp } = await import('@/app');

/**
 * Each call makes a new object, and the service registry is looked up by platform identity: a test
 * that wants the same services twice has to pass the same object twice. The cast lets storage and
 * http be empty objects, so calling a method on either would fail at run time rather than in the
 * type check.
 */
function platform(auth: ScriptedAuth): Platform {
  const permission = { check: async () => 'granted' as const, request: async () => 'granted' as const, openAppSettings: async () => false };
  return {
    auth,
    db: new FakeDb(),
    permission,
    location: { getCurrentPosition: async () => ({ latitude: 0, longitude: 0 }), watchPosition: () => () => {} },
    lifecycle: { onChange: () => () => {} },
    storage: {},
    http: {},
  } as unknown as Platform;
}

/**
 * Null when no tab is shown, as on the start screen and the sign-in page.
 */
function selectedTab(): string | null {
  return screen.queryAllByRole('tab').find((t) => t.getAttribute('aria-selected') === 'true')?.textContent ?? null;
}

describe('HomePage', () => {
  let auth: ScriptedAuth;
  let loads: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    auth = new ScriptedAuth();
    // The spy sits on the prototype before anything is rendered, so it counts calls on the
    // instance the registry creates later. The real method still runs.
    loads = vi.spyOn(AdminService.prototype, 'loadUserInfo');
    (globalThis as { seenReportServices?: Set<unknown> }).seenReportServices = new Set();
  });

  afterEach(() => {
    cleanup();
    vi.restoreAllMocks();
  });

  it('shows a neutral start screen until the stored session is known, then the sign-in page', () => {
    render(<VarnokApp platform={platform(auth)} />);
    expect(screen.getByRole('status', { name: 'Varnok is starting' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Login' })).toBeNull();
    expect(screen.queryByRole('tab')).toBeNull();
    act(() => auth.emit(null));
    expect(screen.getByRole('button', { name: 'Login' })).toBeTruthy();
    expect(screen.queryByRole('status', { name: 'Varnok is starting' })).toBeNull();
  });

  it('keeps the map state across tab changes, reloads roles on each, and starts afresh after sign-out', async () => {
    render(<VarnokApp platform={platform(auth)} />);
    act(() => auth.emit(fakeUser('u1')));
    expect(selectedTab()).toBe('Map');

    // The tabs' code loads after sign-in.
    fireEvent.click(await screen.findByRole('button', { name: 'map clicks 0' }));
    // Taken only once the map tab has loaded. Each tap on a tab rebuilds HomePage, whose effect
    // without a dependency list then loads the roles again: Account and back to Map make two more
    // calls.
    const before = loads.mock.calls.length;
    fireEvent.click(screen.getByRole('tab', { name: 'Account' }));
    expect(selectedTab()).toBe('Account');
    fireEvent.click(screen.getByRole('tab', { name: 'Map' }));
    expect(loads.mock.calls.length).toBe(before + 2);
    expect(screen.getByRole('button', { name: 'map clicks 1' })).toBeTruthy();

    // Signed out on the account tab: the next sign-in shows a fresh map tab.
    fireEvent.click(screen.getByRole('tab', { name: 'Account' }));
    // Signing out unmounts both tabs and sets the tab index back to 0, which is why the account
    // tab chosen just above is not the one shown to u2. The state changes in AuthSwitch, below
    // HomePage, so HomePage's role-loading effect does not run.
    act(() => auth.emit(null));
    expect(screen.getByRole('button', { name: 'Login' })).toBeTruthy();
    const afterSignOut = loads.mock.calls.length;
    act(() => auth.emit(fakeUser('u2')));
    expect(selectedTab()).toBe('Map');
    expect(await screen.findByRole('button', { name: 'map clicks 0' })).toBeTruthy();
    // A change of the authentication state alone reloads nothing.
    expect(loads.mock.calls.length).toBe(afterSignOut);
    // The map tabs of u1 and u2 were separate mounts, yet both got the same ReportService:
    // services belong to the platform, not to the signed-in user.
    expect((globalThis as { seenReportServices?: Set<unknown> }).seenReportServices?.size).toBe(1);
  });

  it('creates each service once per platform and disposes the permission watcher with the app', () => {
    const dispose = vi.spyOn(PermissionService.prototype, 'dispose');
    const p = platform(auth);
    const first = render(<VarnokApp platform={p} />);
    first.unmount();
    // Nobody signed in during this first run. HomePage is mounted behind the start screen too, and
    // the cleanup of its effect disposes the watcher on unmount.
    expect(dispose).toHaveBeenCalledTimes(1);
    render(<VarnokApp platform={p} />);
    act(() => auth.emit(fakeUser('u1')));
    expect((globalThis as { seenReportServices?: Set<unknown> }).seenReportServices?.size).toBe(1);
  });
});
