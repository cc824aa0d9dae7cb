// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Subject } from 'rxjs';
import { afterEach, describe, expect, it } from 'vitest';
import { VoteData } from '@/models/vote-data';
import { FakeReportService, makeReport, makeUser } from '../../../test-support/dialog-fakes';
import { ReportDetails } from './index';

// Presses the thumbs of a mounted ReportDetails while the viewer's vote is still unread, then lets
// the vote arrive and compares the service calls that follow. A row goes through three states:
// pressed with nothing sent, vote read, change sent or dropped. Unmounting after each test keeps
// one row's buttons out of the next row's queries.
afterEach(cleanup);

/** The details with a viewer's vote that arrives when the test says so. */
function showDetails() {
  const service = new FakeReportService();
  const read = new Subject<VoteData | null>();
  // This replacement does not log itself, so the /Vote$/ filter below finds vote changes and not
  // the read.
  service.hasVote = () => read;
  render(<ReportDetails report={makeReport({ upVotes: 5, downVotes: 2 })} reportService={service} user={makeUser('bob')} />);
  const arrive = (vote: 'up' | 'down' | null) => {
    const stored = vote === null ? null : Object.assign(new VoteData(), { upVote: vote === 'up', downVote: vote === 'down' });
    act(() => read.next(stored));
  };
  const votes = () => service.calls.filter((c) => /Vote$/.test(c));
  return { arrive, votes };
}

const press = (name: 'Up-vote' | 'Down-vote') => fireEvent.click(screen.getByRole('button', { name }));

describe('a thumb pressed before the viewer vote has been read', () => {
  // Presses first combine into one pending choice, which then meets the stored vote: Up then Down
  // leaves Down, Up then Up leaves nothing.
  it.each<[string, Array<'Up-vote' | 'Down-vote'>, 'up' | 'down' | null, string[]]>([
    ['applies the press once the vote is read', ['Up-vote'], null, ['addUpVote']],
    ['takes back a stored up-vote rather than count it twice', ['Up-vote'], 'up', ['removeUpVote']],
    ['moves a stored up-vote to a down-vote', ['Down-vote'], 'up', ['addDownVote']],
    ['keeps only the last thumb pressed', ['Up-vote', 'Down-vote'], null, ['addDownVote']],
    ['ends with nothing when one thumb is pressed twice', ['Up-vote', 'Up-vote'], null, []],
  ])('%s', (_name, presses, stored, expected) => {
    const { arrive, votes } = showDetails();
    presses.forEach(press);
    expect(votes()).toEqual([]);
    const last = presses.at(-1)!;
    // A thumb pressed twice has no pending choice left, so that row expects no busy mark although
    // the vote is still unread.
    expect(screen.getByRole('button', { name: last }).getAttribute('aria-busy')).toBe(expected.length > 0 ? 'true' : null);
    arrive(stored);
    expect(votes()).toEqual(expected);
    expect(screen.getByRole('button', { name: last }).getAttribute('aria-busy')).toBeNull();
  });
});
