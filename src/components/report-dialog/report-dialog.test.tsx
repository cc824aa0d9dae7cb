// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Report } from '@/models/reports';
import type { AuthUser } from '@/platform/auth';
import type { Platform } from '@/platform/platform';
import { ServiceProvider, ServiceRegistry } from '@/components/service-context';
import { theme } from '@/theme';
import { FakeReportService, makeReport, makeUser } from '../../../test-support/dialog-fakes';
import { fakeWeatherHttp } from '../../../test-support/weather-fake-http';
import { ReportDialog, DEFAULT_AVATAR } from './index';

// Unmounts what the test rendered. A dialog left over from an earlier test would stay in the
// document, and `getByRole` throws when it finds two matches.
afterEach(cleanup);

/**
 * What a test can vary about the dialog. A field left out takes its default from `openDialog`.
 */
interface Setup {
  report?: Report;
  /**
   * Null means nobody is signed in. It has to be passed explicitly, because a default parameter
   * replaces undefined but not null, so leaving the field out signs in alice.
   */
  user?: AuthUser | null;
  admin?: boolean;
  editMode?: boolean;
  isPlaced?: boolean;
}

/**
 * Renders an open dialog around a fake service and hands back the pieces a test steers or checks.
 * The document has not arrived when this returns: a test calls `deliver` for the first event, or
 * sends an error through `service.doc` instead. Without either, the dialog stays in its loading
 * state.
 */
function openDialog({ report = makeReport(), user = makeUser('alice'), admin = false, editMode = false, isPlaced = false }: Setup = {}) {
  const service = new FakeReportService();
  const onDeleted = vi.fn();
  const onClose = vi.fn();
  // The registry gets a platform with nothing but `http`, hence the double cast. The fake is set
  // to fail, so the weather lookup in these tests ends in its error text and does not reach a
  // network.
  const registry = new ServiceRegistry({ http: fakeWeatherHttp('fail').http } as unknown as Platform);
  // A mock and not a plain function, so that a test can change the answer after rendering or check
  // that the dialog asked.
  const isAdmin = vi.fn(() => admin);
  render(
    <ServiceProvider registry={registry}>
      <ThemeProvider theme={theme}>
        <ReportDialog
          open
          onClose={onClose}
          adminService={{ isAdmin }}
          user={user}
          onDeleted={onDeleted}
          report={report}
          reportService={service}
          editMode={editMode}
          isPlaced={isPlaced}
        />
      </ThemeProvider>
    </ServiceProvider>,
  );
  // Sends the very object the dialog was opened with, not a copy. That is why tests can read the
  // stored thickness from `report` afterwards. Calling it again sends another event and so makes
  // the dialog rebuild. `act` lets React finish that update before the next assertion.
  const deliver = () => act(() => service.doc.next(report));
  return { service, report, onDeleted, onClose, isAdmin, deliver };
}

describe('ReportDialog while the document loads', () => {
  it('shows only a spinner until the first event', () => {
    openDialog();
    expect(screen.getByRole('dialog', { name: 'Report' })).toBeTruthy();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryByText('Delete')).toBeNull();
  });
});

describe('ReportDialog delete section', () => {
  // Columns: who, user id, administrator or not, Delete expected or not. Either ground is enough
  // by itself: alice gets the button as the reporter without being an administrator, carol as an
  // administrator without being the reporter.
  it.each([
    ['the reporter', 'alice', false, true],
    ['another user', 'bob', false, false],
    ['an administrator', 'carol', true, true],
    ['nobody signed in', null, false, false],
  ])('%s %s a Delete button in view mode', (_who, uid, admin, shown) => {
    const { deliver } = openDialog({ user: uid ? makeUser(uid) : null, admin });
    deliver();
    expect(screen.queryByRole('button', { name: 'Delete' }) !== null).toBe(shown);
  });

  // Alice is the reporter and also an administrator here, so both grounds for a Delete button hold
  // and edit mode alone must keep it away.
  it('gives nobody a Delete button, details or votes in edit mode', () => {
    const { deliver, isAdmin } = openDialog({ editMode: true, admin: true });
    deliver();
    expect(screen.queryByRole('button', { name: 'Delete' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Up-vote' })).toBeNull();
    expect(screen.queryByText('Alice')).toBeNull();
    expect(screen.queryByText('Loading weather data.')).toBeNull();
    // The role was asked for, so the missing button comes from edit mode and not from a check that
    // did not run.
    expect(isAdmin).toHaveBeenCalled();
  });

  // One click has to do three things: write the deletion, tell the parent through `onDeleted`, and
  // close.
  it('Delete marks the report deleted, calls onDeleted and closes', async () => {
    const { deliver, service, onDeleted, onClose } = openDialog();
    deliver();
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    expect(service.calls).toContain('deleteReport');
    // Deletion is an update that sets the flag and puts the thickness to 0; the report is not
    // removed from storage by it.
    expect(service.updated.at(-1)).toEqual({ thickness: 0, deleted: true });
    expect(onDeleted).toHaveBeenCalledOnce();
    expect(onClose).toHaveBeenCalledOnce();
  });

  // Roles may arrive after the dialog is open, so the dialog has to ask `isAdmin` again on a
  // rebuild and must not keep the first answer.
  it('shows the delete section from the next rebuild once the roles have loaded', () => {
    let admin = false;
    const { deliver, isAdmin } = openDialog({ user: makeUser('carol') });
    // The replacement reads the variable at the time of the call, so flipping `admin` later
    // changes the answer. The flip by itself renders nothing; the second `deliver` causes the
    // rebuild that shows the button.
    isAdmin.mockImplementation(() => admin);
    deliver();
    expect(screen.queryByRole('button', { name: 'Delete' })).toBeNull();
    admin = true;
    deliver();
    expect(screen.getByRole('button', { name: 'Delete' })).toBeTruthy();
  });
});

describe('ReportDialog with a failing document', () => {
  // The reporter is in the table because he would get a Delete button for a loaded report. With
  // the document failing, even he must not have one.
  it.each([
    ['the reporter', 'alice'],
    ['another user', 'bob'],
  ])('shows the error text and no Delete to %s', (_who, uid) => {
    const { service } = openDialog({ user: makeUser(uid) });
    // The error comes in place of the first event, so no report was ever loaded.
    act(() => service.doc.error(new Error('missing')));
    expect(screen.getByText('Error retrieving report details...')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Delete' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Up-vote' })).toBeNull();
  });

  // A new report can be filled in without its stored document, so a failing read must neither show
  // the error text nor take the wheel away.
  it('changes nothing in edit mode', () => {
    const { service } = openDialog({ editMode: true });
    act(() => service.doc.error(new Error('missing')));
    expect(screen.queryByText('Error retrieving report details...')).toBeNull();
    expect(screen.getByRole('slider', { name: 'Ice thickness' })).toBeTruthy();
  });
});

describe('ReportDialog edit mode', () => {
  it.each([
    [true, 'Ice thickness at location.', 'Only place report on a lake.'],
    [false, 'Ice thickness at GPS location.', 'Only report if you are on a lake.'],
  ])('placed %s shows "%s" and "%s"', (isPlaced, heading, hint) => {
    const { deliver } = openDialog({ editMode: true, isPlaced });
    deliver();
    expect(screen.getByText(heading)).toBeTruthy();
    expect(screen.getByText(hint)).toBeTruthy();
  });

  // Columns: name, keys pressed, inches stored. An arrow key moves the wheel one item of 0.5
  // inches, so three steps give 1.5. The ends hold: after End at 36, ArrowUp and PageUp change
  // nothing, and up, down, down runs 0.5, 0, 0 without going negative.
  it.each([
    ['without moving the wheel', [] as string[], 0],
    ['at the last item', ['End'], 36],
    ['past the last item', ['End', 'ArrowUp', 'PageUp'], 36],
    ['three steps up', ['ArrowUp', 'ArrowUp', 'ArrowUp'], 1.5],
    ['back below the first item', ['ArrowUp', 'ArrowDown', 'ArrowDown'], 0],
  ])('"Report" %s stores %s', (_name, keys, stored) => {
    const { deliver, service, report, onClose, onDeleted } = openDialog({ editMode: true, report: makeReport({ thickness: 0 }) });
    deliver();
    const wheel = screen.getByRole('slider', { name: 'Ice thickness' });
    for (const key of keys) fireEvent.keyDown(wheel, { key });
    fireEvent.click(screen.getByRole('button', { name: 'Report' }));
    // The dialog writes the chosen value into the report object it was given, besides sending it
    // to the service.
    expect(report.thickness).toBe(stored);
    // Comparing the whole list also proves that there was a single write. `onDeleted` must stay
    // silent, since it belongs to the ways that discard the report.
    expect(service.updated).toEqual([{ thickness: stored, deleted: false }]);
    expect(onClose).toHaveBeenCalledOnce();
    expect(onDeleted).not.toHaveBeenCalled();
  });

  // The value text carries the unit and one decimal, so a screen reader says "0.5 inches" and not
  // a bare item number. The maximum is likewise in inches, 36, and not the index 72 of the last
  // item.
  it('announces the wheel value to screen readers', () => {
    const { deliver } = openDialog({ editMode: true });
    deliver();
    const wheel = screen.getByRole('slider', { name: 'Ice thickness' });
    expect(wheel.getAttribute('aria-valuetext')).toBe('0.0 inches');
    fireEvent.keyDown(wheel, { key: 'ArrowUp' });
    expect(wheel.getAttribute('aria-valuetext')).toBe('0.5 inches');
    expect(wheel.getAttribute('aria-valuemax')).toBe('36');
  });

  // No click or Tab comes first: as soon as the report is delivered, the slider itself must be the
  // active element, or the arrow keys would go elsewhere.
  it('takes the keyboard focus when it appears, so the arrow keys turn it at once', () => {
    const { deliver } = openDialog({ editMode: true });
    deliver();
    expect(document.activeElement).toBe(screen.getByRole('slider', { name: 'Ice thickness' }));
  });

  // Both ends count: 36 / 0.5 = 72 steps make 73 labels. Item n reads n times 0.5, so item 20 is
  // 10.0" and item 72 is 36.0".
  it('offers 73 labels from 0.0" to 36.0"', () => {
    const { deliver } = openDialog({ editMode: true });
    deliver();
    const wheel = screen.getByTestId('thickness-wheel');
    const labels = within(wheel).getAllByText(/"$/).map((e) => e.textContent);
    expect(labels).toHaveLength(73);
    expect([labels[0], labels[1], labels[20], labels[72]]).toEqual(['0.0"', '0.5"', '10.0"', '36.0"']);
  });

  // A live document can send events while the user is turning the wheel. The second `deliver`
  // stands for one, and the step made before it must survive: 0.5 is stored, not 0.
  it('keeps the wheel position across rebuilds', () => {
    const { deliver, report } = openDialog({ editMode: true });
    deliver();
    fireEvent.keyDown(screen.getByRole('slider', { name: 'Ice thickness' }), { key: 'ArrowUp' });
    deliver();
    fireEvent.click(screen.getByRole('button', { name: 'Report' }));
    expect(report.thickness).toBe(0.5);
  });

  // A new report already has a stored document by the time the dialog opens, so cancelling has to
  // write the deleted flag; merely closing would leave the report standing.
  it('"Cancel" leaves the report stored with deleted set and thickness 0', () => {
    const { deliver, service, onDeleted, onClose } = openDialog({ editMode: true });
    deliver();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(service.updated).toEqual([{ thickness: 0, deleted: true }]);
    expect(onDeleted).toHaveBeenCalledOnce();
    expect(onClose).toHaveBeenCalledOnce();
  });
});

// A new report needs an answer, either "Report" or "Cancel". These tests cover the ways out that
// press neither, which must count as "Cancel" in edit mode and as a plain close in view mode.
describe('ReportDialog left without its buttons', () => {
  const escape = () => fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });

  it('takes Escape on a new report as "Cancel": marked deleted, onDeleted, closed', () => {
    const { deliver, service, onDeleted, onClose } = openDialog({ editMode: true });
    deliver();
    // The wheel stands at 0.5 when Escape is pressed, yet 0 is stored: leaving this way drops the
    // chosen thickness.
    fireEvent.keyDown(screen.getByRole('slider', { name: 'Ice thickness' }), { key: 'ArrowUp' });
    escape();
    expect(service.updated).toEqual([{ thickness: 0, deleted: true }]);
    expect(onDeleted).toHaveBeenCalledOnce();
    expect(onClose).toHaveBeenCalledOnce();
  });

  // Nothing is delivered here. The dialog must close at once even so, while the deletion may be
  // written a little later, which is why the write is awaited and the close is not.
  it('takes Escape before the document has loaded as "Cancel" too', async () => {
    const { service, onDeleted, onClose } = openDialog({ editMode: true });
    escape();
    expect(onClose).toHaveBeenCalledOnce();
    await waitFor(() => expect(service.updated).toEqual([{ thickness: 0, deleted: true }]));
    expect(onDeleted).toHaveBeenCalledOnce();
  });

  it('only closes a report in view mode on Escape', () => {
    const { deliver, service, onDeleted, onClose } = openDialog();
    deliver();
    escape();
    expect(onClose).toHaveBeenCalledOnce();
    expect(service.updated).toEqual([]);
    expect(onDeleted).not.toHaveBeenCalled();
  });

  it('takes the back key on a new report as "Cancel", and leaves the page where it was', async () => {
    const before = window.history.length;
    const { deliver, service, onDeleted, onClose } = openDialog({ editMode: true });
    deliver();
    // The open dialog puts one entry of its own on the history. The back key uses up that entry
    // instead of leaving the page.
    expect(window.history.length).toBe(before + 1);
    // Going back takes effect asynchronously, so the close has to be waited for.
    act(() => window.history.back());
    await waitFor(() => expect(onClose).toHaveBeenCalledOnce());
    expect(service.updated).toEqual([{ thickness: 0, deleted: true }]);
    expect(onDeleted).toHaveBeenCalledOnce();
  });

  // Columns: name, buttons pressed before unmounting, writes expected. Unmounting by itself marks
  // the report deleted. After "Report" or "Cancel" it must add nothing: a second write after
  // "Report" would delete the report just stored.
  it.each([
    ['unmounted without a button', [] as string[], [{ thickness: 0, deleted: true }]],
    ['unmounted after "Report"', ['Report'], [{ thickness: 0, deleted: false }]],
    ['unmounted after "Cancel"', ['Cancel'], [{ thickness: 0, deleted: true }]],
  ])('marks a new report deleted only when it was left without an answer: %s', async (_name, buttons, updated) => {
    const { deliver, service } = openDialog({ editMode: true });
    deliver();
    for (const name of buttons) fireEvent.click(screen.getByRole('button', { name }));
    cleanup();
    // Gives work that the unmount queued as a promise the chance to run before the writes are
    // compared, so that a late deletion is seen in the rows with a button as well.
    await act(() => Promise.resolve());
    expect(service.updated).toEqual(updated);
  });

  // Closed by a button, the dialog has to take back the history entry it added, or the user's next
  // press of the back key would seem to do nothing. The state object of that entry is compared by
  // identity, and the wait is there because going back is asynchronous.
  it('gives its history entry back when closed by its buttons', async () => {
    const { deliver } = openDialog({ editMode: true });
    deliver();
    const state = window.history.state as Record<string, unknown>;
    fireEvent.click(screen.getByRole('button', { name: 'Report' }));
    cleanup();
    await waitFor(() => expect(window.history.state).not.toBe(state));
  });
});

// In view mode a tap outside closes once. In edit mode it does nothing at all, unlike Escape,
// which cancels there; a stray tap must not discard a report being entered. Neither mode writes
// anything.
describe('ReportDialog closing by a tap outside', () => {
  it.each([
    [false, 1],
    [true, 0],
  ])('edit mode %s closes %i times', (editMode, closes) => {
    const { deliver, onClose, service } = openDialog({ editMode });
    deliver();
    // The backdrop has no role or text to search by, so it is found by its MUI class name.
    const backdrop = document.querySelector('.MuiBackdrop-root')!;
    fireEvent.click(backdrop);
    expect(onClose).toHaveBeenCalledTimes(closes);
    expect(service.updated).toEqual([]);
  });
});

describe('ReportDialog reporter picture', () => {
  it('shows the default picture without a photo address', async () => {
    const { deliver, service } = openDialog();
    deliver();
    // Waits until the address was asked for, so that the default picture is seen with the request
    // made and not merely in the first render.
    await waitFor(() => expect(service.calls).toContain('getUserPhotoUrl'));
    expect(screen.getByRole('img', { name: 'Reporter' }).getAttribute('src')).toBe(DEFAULT_AVATAR);
  });

  // Renders by hand because the photo address must be set on the service before the dialog uses
  // it, and `openDialog` creates its own service. The viewer is signed out, so the picture does
  // not depend on a user.
  it('shows the reporter photo once its address has come, and the default when it does not load', async () => {
    const report = makeReport();
    const service = new FakeReportService();
    service.photoUrl = 'http://photos.test/alice.png';
    const registry = new ServiceRegistry({ http: fakeWeatherHttp('fail').http } as unknown as Platform);
    render(
      <ServiceProvider registry={registry}>
        <ReportDialog open onClose={() => {}} adminService={{ isAdmin: () => false }} user={null} onDeleted={() => {}} report={report} reportService={service} />
      </ServiceProvider>,
    );
    act(() => service.doc.next(report));
    const img = screen.getByRole('img', { name: 'Reporter' });
    await waitFor(() => expect(img.getAttribute('src')).toBe('http://photos.test/alice.png'));
    // Fires the load failure by hand; the dialog must answer it by going back to the default
    // picture, not by leaving a broken image.
    fireEvent.error(img);
    expect(img.getAttribute('src')).toBe(DEFAULT_AVATAR);
  });
});

describe('ReportDetails in the dialog', () => {
  // Age counts whole days of 24 hours: 23 hours give 0, today; 25 give 1, yesterday; 49 give 2; 24
  // * 3 + 1 = 73 give 3. An empty name and one of blanks alone both read "Unknown".
  it.each([
    [23, 'Alice', ' today.'],
    [25, 'Alice', ' yesterday.'],
    [49, 'Alice', ' 2 days ago.'],
    [24 * 3 + 1, '', ' 3 days ago.'],
    [2, '  ', ' today.'],
  ])('a report %i hours old by "%s" ends with "%s"', (hoursAgo, displayName, age) => {
    const { deliver } = openDialog({ report: makeReport({ hoursAgo, displayName }) });
    deliver();
    const line = screen.getByText('reported', { exact: false });
    expect(line.textContent).toBe(`${displayName.trim() || 'Unknown'} reported${age}`);
  });

  // Month 2 is March, as JavaScript counts months from 0. Half past midnight is local time: in a
  // time zone well ahead of UTC, a date formatted in UTC would read 3-8-2024.
  it('shows 12 as 12.0" at the top and in the first column, and the date as M-D-YYYY', () => {
    const { deliver } = openDialog({ report: makeReport({ thickness: 12, created: new Date(2024, 2, 9, 0, 30) }) });
    deliver();
    expect(screen.getAllByText('12.0"')).toHaveLength(2);
    expect(screen.getByText('3-9-2024')).toBeTruthy();
  });

  it('shows "Weather data unavailable." when the lookup fails', async () => {
    const { deliver } = openDialog();
    deliver();
    expect(await screen.findByText('Weather data unavailable.')).toBeTruthy();
  });
});

describe('voting', () => {
  type Vote = 'none' | 'up' | 'down';
  // Columns: vote before, button, service call, vote after, up count, down count. Counts start at
  // 5 up and 2 down, with the viewer's earlier vote included. Pressing the same thumb takes the
  // vote back: up, 5 to 4. Pressing the other one moves it: up to down gives 4 and 3.
  const table: [Vote, 'Up-vote' | 'Down-vote', string, Vote, number, number][] = [
    ['none', 'Up-vote', 'addUpVote', 'up', 6, 2],
    ['none', 'Down-vote', 'addDownVote', 'down', 5, 3],
    ['up', 'Up-vote', 'removeUpVote', 'none', 4, 2],
    ['up', 'Down-vote', 'addDownVote', 'down', 4, 3],
    ['down', 'Down-vote', 'removeDownVote', 'none', 5, 1],
    ['down', 'Up-vote', 'addUpVote', 'up', 6, 1],
  ];

  it.each(table)('vote %s, press %s: %s, then vote %s with %i up and %i down after the next event', async (before, press, operation, after, up, down) => {
    const report = makeReport({ upVotes: 5, downVotes: 2 });
    const { service, deliver } = openDialog({ report, user: makeUser('bob') });
    if (before !== 'none') {
      const { VoteData } = await import('@/models/vote-data');
      const stored = new VoteData();
      stored.upVote = before === 'up';
      stored.downVote = before === 'down';
      // Stored under the viewer's id before the report is delivered, so that the dialog finds the
      // earlier vote when it reads it.
      service.stored.set('bob', stored);
    }
    deliver();
    const thumb = () => screen.getByRole('button', { name: press });
    // With an earlier vote, this waits until it has been read and shown. A press before that would
    // be ignored.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Up-vote' }).getAttribute('aria-pressed')).toBe(String(before === 'up')));
    expect(screen.getByRole('button', { name: 'Down-vote' }).getAttribute('aria-pressed')).toBe(String(before === 'down'));
    await act(async () => fireEvent.click(thumb()));
    // Keeps the calls that change a vote; `hasVote` ends in the same word but only reads. One
    // entry must remain, so switching from up to down is a single `addDownVote` and not a removal
    // followed by an addition.
    expect(service.calls.filter((c) => /Vote$/.test(c) && c !== 'hasVote')).toEqual([operation]);
    await waitFor(() => {
      expect(screen.getByTestId('up-votes').textContent).toBe(String(up));
      expect(screen.getByTestId('down-votes').textContent).toBe(String(down));
      expect(screen.getByRole('button', { name: 'Up-vote' }).getAttribute('aria-pressed')).toBe(String(after === 'up'));
      expect(screen.getByRole('button', { name: 'Down-vote' }).getAttribute('aria-pressed')).toBe(String(after === 'down'));
    });
  });

  // Until the earlier vote is known, the dialog cannot tell whether a press should add or remove
  // one. The fake holds the answer back, and the press must not reach the service.
  it('does nothing on a press before the viewer vote has been read', () => {
    const { service, deliver } = openDialog({ user: makeUser('bob') });
    service.holdVotes = true;
    deliver();
    fireEvent.click(screen.getByRole('button', { name: 'Up-vote' }));
    expect(service.calls).not.toContain('addUpVote');
  });

  it('lets the reporter vote on their own report', async () => {
    const { service, deliver } = openDialog({ user: makeUser('alice') });
    deliver();
    await waitFor(() => expect(service.calls).toContain('hasVote'));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Up-vote' })));
    expect(service.calls).toContain('addUpVote');
  });
});

describe('the close control', () => {
  it('closes a report in view mode, and edit mode has none (Cancel does that there)', () => {
    const { deliver, onClose, onDeleted } = openDialog();
    deliver();
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(onClose).toHaveBeenCalledOnce();
    expect(onDeleted).not.toHaveBeenCalled();
    // Takes the first dialog away before the second opens; its Close button would otherwise be
    // found by the last query.
    cleanup();
    openDialog({ editMode: true }).deliver();
    expect(screen.queryByRole('button', { name: 'Close' })).toBeNull();
  });
});

describe('ice-safety guidance under the reporter line', () => {
  const caution = 'White or snow ice is about half as strong. Check the ice yourself. Source: Minnesota DNR.';

  // Columns: inches, age in hours, lines expected in order. The age line starts at a full day: 23
  // hours show none, 25 read "1 day", 24 * 5 + 3 = 123 read "5 days". The caution closes the block
  // in each row, even at 0, which reads as open water.
  it.each([
    [0, 2, ['Open water', caution]],
    [3.5, 2, ['3.5" if clear ice: stay off', caution]],
    [4.5, 23, ['4.5" if clear ice: on foot at most', caution]],
    [4.5, 24 * 5 + 3, ['4.5" if clear ice: on foot at most', 'Ice changes. This report is 5 days old.', caution]],
    [12, 25, ['12.0" if clear ice: car or small pickup at most', 'Ice changes. This report is 1 day old.', caution]],
    [20, 2, ['20.0" if clear ice: over 15": the table ends there', caution]],
  ])('%s" made %i hours ago reads %j', (thickness, hoursAgo, lines) => {
    const { deliver } = openDialog({ report: makeReport({ thickness, hoursAgo }) });
    deliver();
    const block = screen.getByTestId('ice-safety');
    expect([...block.children].map((e) => e.textContent)).toEqual(lines);
    // Directly under the reporter line.
    expect(screen.getByText('reported', { exact: false }).nextElementSibling).toBe(block);
  });

  // At 50 hours and 4.5 inches the block has the guidance, the age line and the caution, and the
  // loop holds each of them to the colour and size of the reporter line.
  it('writes the caution as body text, no lighter and no smaller than the reporter line', () => {
    const { deliver } = openDialog({ report: makeReport({ thickness: 4.5, hoursAgo: 50 }) });
    deliver();
    const reporter = getComputedStyle(screen.getByText('reported', { exact: false }));
    for (const line of screen.getByTestId('ice-safety').children) {
      const style = getComputedStyle(line);
      expect(style.color).toBe(reporter.color);
      expect(style.fontSize).toBe(reporter.fontSize);
    }
  });

  // With 6 votes down against 1 up the report counts as voted down. Its 8 inches would otherwise
  // read "car or small pickup at most", so the whole dialog is searched for such wording. The
  // anchored pattern also demands that the warning comes before any other text.
  it('says first that a voted-down report was voted down, and gives it no load guidance', () => {
    const { deliver } = openDialog({ report: makeReport({ thickness: 8, hoursAgo: 2, upVotes: 1, downVotes: 6 }) });
    deliver();
    const dialog = screen.getByRole('dialog');
    expect(dialog.textContent).toMatch(/^Voted down by other anglers: this report may be wrong\./);
    expect(screen.queryByTestId('ice-safety')).toBeNull();
    expect(dialog.textContent).not.toMatch(/at most|stay off/);
    expect(screen.getByTestId('voted-down-caution').textContent).toBe('No load guidance for it. Check the ice yourself.');
  });

  // A thickness of -1 means that none was reported. It differs from 0, which is a real report of
  // open water and does get guidance.
  it('shows no guidance for a report without a thickness, nor in edit mode', () => {
    const { deliver } = openDialog({ report: makeReport({ thickness: -1 }) });
    deliver();
    expect(screen.queryByTestId('ice-safety')).toBeNull();
    cleanup();
    openDialog({ editMode: true }).deliver();
    expect(screen.queryByTestId('ice-safety')).toBeNull();
  });
});

describe('"Waiting to sync"', () => {
  /** A fresh copy of the stored report, as the live document delivers it. */
  function loaded(hasPendingWrites: boolean): Report {
    const copy = makeReport();
    // The flag belongs to the delivered copy, so a test can send a pending report and then an
    // acknowledged one, as a live document would.
    copy.hasPendingWrites = hasPendingWrites;
    return copy;
  }

  it('shows while the stored report has unacknowledged writes and goes once they are acknowledged', () => {
    const { service } = openDialog();
    act(() => service.doc.next(loaded(true)));
    // Announced as a status, beside the weather's own loading status.
    expect(screen.getAllByRole('status').map((e) => e.textContent)).toContain('Waiting to sync');
    act(() => service.doc.next(loaded(false)));
    expect(screen.queryByText('Waiting to sync')).toBeNull();
  });

  // The two disagree on purpose: the object passed in says pending, the delivered copy says
  // acknowledged. The copy must win, or the note would stay after the writes had gone through.
  it('follows the stored copy, not the report object the dialog was opened with', () => {
    const report = makeReport();
    report.hasPendingWrites = true;
    const { service } = openDialog({ report });
    act(() => service.doc.next(loaded(false)));
    expect(screen.queryByText('Waiting to sync')).toBeNull();
  });

  // The third column is a function because the service it acts on exists only once the dialog is
  // open. Edit mode does receive a pending copy and still shows no note; a failing document has no
  // copy to read the flag from.
  it.each([
    ['edit mode', { editMode: true }, (s: FakeReportService) => s.doc.next(loaded(true))],
    ['a failing document', {}, (s: FakeReportService) => s.doc.error(new Error('missing'))],
  ])('is not shown in %s', (_name, setup: Setup, event) => {
    const { service } = openDialog(setup);
    act(() => event(service));
    expect(screen.queryByText('Waiting to sync')).toBeNull();
  });
});
