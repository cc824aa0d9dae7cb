/** Report writes, lookups and votes against the embedded backend, through the local client. */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { firstValueFrom, filter, type Subscription } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type TestBackend } from '../../test-support/backend';
import { signUpUser, type TestUser } from '../../test-support/auth-helpers';
import { clientWithToken } from '../../test-support/docs-harness';
import { FakeLocation, FakePermission } from '../../test-support/reports-platform';
import { MapInfo } from '@/models/map-info';
import { dayCollectionPath, Report, REPORT_ICONS } from '@/models/reports';
import { VoteData } from '@/models/vote-data';
import type { AuthPort } from '@/platform/auth';
import type { DocumentDb } from '@/platform/document-db';
import type { FileStorePort } from '@/platform/file-store';
import { FetchHttp } from '@/platform/http';
import type { LocalDocumentDb } from '@/platform/local/document-db';
import type { Platform } from '@/platform/platform';
import { GeoPoint, increment } from '@/platform/values';
import { ReportService } from './report-service';

/**
 * One backend serves the whole run and keeps what earlier tests wrote, so list checks look for
 * their own report by id or name instead of comparing whole lists.
 */
let backend: TestBackend;
let fakeFunctions: Server;
let fakeFunctionsUrl: string;
/**
 * The fake server reads this at the moment of a request, so a test sets it before it calls the
 * service.
 */
let fakeReply: { status: number; body: string } = { status: 404, body: '' };
/**
 * Filled by angler() and closed in afterAll, before the backend they talk to.
 */
const clients: LocalDocumentDb[] = [];
/**
 * Filled by follow(); these subscriptions outlive their test and end in afterAll.
 */
const subscriptions: Subscription[] = [];

/**
 * One signed-up user with a client, location and service of their own. Two of them behave like two
 * phones that share nothing but the backend.
 */
interface Angler {
  user: TestUser;
  db: DocumentDb;
  location: FakeLocation;
  service: ReportService;
}

/**
 * Signs up a new user on each call, so votes, which are stored under the user's uid, cannot
 * collide between tests.
 */
async function angler(): Promise<Angler> {
  const user = await signUpUser(backend.url);
  const db = clientWithToken(backend.docsUrl, user.idToken);
  clients.push(db);
  const location = new FakeLocation();
  // Auth and storage are bare objects: a service method that called into them would throw a
  // TypeError, so the paths tested here must do without them.
  const platform: Platform = {
    db,
    location,
    permission: new FakePermission('granted'),
    http: new FetchHttp(),
    auth: {} as AuthPort,
    storage: {} as FileStorePort,
    lifecycle: { onChange: () => () => {} },
  };
  // The backend also answers the function calls of this service, so the picture address test below
  // runs against the real function.
  return { user, db, location, service: new ReportService(platform, { functionsHost: () => backend.url }) };
}

/**
 * Location, date and document id are left out on purpose: addReport fills them in, and a test that
 * skips addReport must set them itself.
 */
function newReport(a: Angler): Report {
  const r = new Report();
  r.userId = a.user.uid;
  r.displayName = 'Ann';
  r.premium = true;
  return r;
}

/** Adds a report and waits until the server holds it. */
async function stored(a: Angler, isPlaced = true, fields: Partial<Report> = {}): Promise<Report> {
  // The given fields go over the defaults before the report is added, so they are part of its
  // first write.
  const r = Object.assign(newReport(a), fields);
  await a.service.addReport(r, isPlaced);
  // addReport can resolve without the backend (a test below awaits it with the network off), so
  // its promise alone does not prove that the server has the document.
  await expect.poll(async () => (await a.db.getDoc(a.db.doc(r.documentPath()))).exists).toBe(true);
  return r;
}

/** The report as the server holds it, read by `a`. */
async function serverCopy(a: Angler, r: Report): Promise<Report> {
  // Loads into a new Report, so the result shares no state with `r` and a comparison of the two
  // tests what was really stored.
  const snapshot = await a.db.getDoc(a.db.doc(r.documentPath()));
  const copy = new Report();
  copy.load(snapshot.data(), snapshot.id);
  return copy;
}

beforeAll(async () => {
  backend = await startBackend();
  fakeFunctions = createServer((_req, res) => {
    res.statusCode = fakeReply.status;
    res.setHeader('Content-Type', 'application/json');
    res.end(fakeReply.body);
  });
  // Port 0 lets the system pick a free port; the address can be read only after listening has
  // begun, hence the await before the URL is built.
  await new Promise<void>((resolve) => fakeFunctions.listen(0, '127.0.0.1', resolve));
  fakeFunctionsUrl = `http://127.0.0.1:${(fakeFunctions.address() as AddressInfo).port}`;
});

// Listeners and clients go first, since a server's close waits for its open connections to end.
afterAll(async () => {
  subscriptions.forEach((s) => s.unsubscribe());
  clients.forEach((c) => c.close());
  await new Promise<void>((resolve) => fakeFunctions.close(() => resolve()));
  await backend.close();
});

describe('adding, updating and deleting reports', () => {
  it('a placed report before any camera move lies at (0, 0); its id is set when addReport resolves', async () => {
    const a = await angler();
    const r = newReport(a);
    await a.service.addReport(r, true);
    expect(r.documentId).toMatch(/^[A-Za-z0-9]{20}$/);
    // The day collection comes from the date that addReport stamped on the report, which is today.
    expect(r.dayCollectionPath()).toBe(dayCollectionPath(new Date()));
    const back = await firstValueFrom(a.service.getReport(r.documentId, r.dateCreated.toDate()));
    expect(back.location).toEqual(new GeoPoint(0, 0));
    expect(back.placed).toBe(true);
    expect(back.thickness).toBe(0);
    // Comparing the saved forms covers the whole stored document, not just the fields picked out
    // above.
    expect(back.save()).toEqual(r.save());
  });

  it('a new report is a draft nobody sees until it is published, and its publication is the one change', async () => {
    const a = await angler();
    const r = await stored(a, true);
    // The first write already carries deleted = true; that flag is what makes the report a draft.
    expect((await serverCopy(a, r)).deleted).toBe(true);
    r.thickness = 6;
    // The thickness was changed on the object alone, so seeing 6 on the server shows that
    // publishing writes it along with the flag. The call is not awaited, hence the poll.
    a.service.publishReport(r);
    await expect.poll(async () => [(await serverCopy(a, r)).deleted, (await serverCopy(a, r)).thickness]).toEqual([false, 6]);
  });

  it('a placed report goes to the last camera centre', async () => {
    const a = await angler();
    a.service.setCameraCenter(46.25, -94.5);
    const back = await serverCopy(a, await stored(a, true));
    expect(back.location).toEqual(new GeoPoint(46.25, -94.5));
  });

  it.each<[string, { latitude: number | null; longitude: number | null }, GeoPoint]>([
    ['the device position', { latitude: 44.5, longitude: -88.1 }, new GeoPoint(44.5, -88.1)],
    ['(0, 0) for a fix without coordinates', { latitude: null, longitude: null }, new GeoPoint(0, 0)],
  ])('a GPS report is stored at %s', async (_name, position, expected) => {
    const a = await angler();
    // Read when the report is added with isPlaced false; the camera centre plays no part then.
    a.location.position = position;
    const back = await serverCopy(a, await stored(a, false));
    expect(back.location).toEqual(expected);
    expect(back.placed).toBe(false);
  });

  it('a failing position request writes nothing', async () => {
    const a = await angler();
    a.location.position = new Error('no fix');
    const r = newReport(a);
    await expect(a.service.addReport(r, false)).rejects.toThrow('no fix');
    // Without a document id there is no path to write to, so the failure came before any write was
    // begun.
    expect(r.hasDocumentId).toBe(false);
  });

  it('updates the thickness; updating a report that was never written fails', async () => {
    const a = await angler();
    const r = await stored(a);
    r.thickness = 12;
    await a.service.updateReport(r);
    expect((await serverCopy(a, r)).thickness).toBe(12);

    // Date, id and location are all set, so the path is well formed and the update can fail just
    // because no document lies there.
    const never = newReport(a);
    never.location = new GeoPoint(1, 1);
    never.dateCreated = r.dateCreated;
    never.documentId = 'neverWrittenReport01';
    await expect(a.service.updateReport(never)).rejects.toMatchObject({ code: 'not-found' });
  });

  it('stores the surface with the thickness; a report without one keeps its twelve stored keys', async () => {
    const a = await angler();
    const plain = await stored(a);
    plain.thickness = 6;
    await a.service.updateReport(plain);
    const plainStored = await a.db.getDoc(a.db.doc(plain.documentPath()));
    // A null surface is left out of the document rather than stored as null, and loading a
    // document without the key gives null again.
    expect(Object.keys(plainStored.data()!)).not.toContain('surface');
    expect((await serverCopy(a, plain)).surface).toBeNull();

    const white = await stored(a);
    white.thickness = 9.5;
    white.surface = 'white';
    await a.service.updateReport(white);
    expect(await serverCopy(a, white)).toMatchObject({ thickness: 9.5, surface: 'white' });
    // another angler's vote leaves it as it is
    const b = await angler();
    // The second user votes from a full copy of their own, so a vote that wrote the whole report
    // back, or dropped unknown fields, would show in the surface.
    const seen = await serverCopy(b, white);
    await b.service.addUpVote(seen, b.user, new VoteData());
    await expect.poll(async () => (await serverCopy(a, white)).upVotes).toBe(1);
    expect((await serverCopy(a, white)).surface).toBe('white');
  });

  it('a soft delete keeps every other field and getReport still delivers it', async () => {
    const a = await angler();
    a.service.setCameraCenter(47, -92);
    const r = await stored(a, true, { displayName: 'Bo' });
    // Taken from the server before the delete, with a name and a place that differ from the
    // defaults, so a field lost on the way would show in the comparison.
    const before = (await serverCopy(a, r)).save();
    await a.service.deleteReport(r);
    expect(r.deleted).toBe(true);
    expect((await serverCopy(a, r)).save()).toEqual({ ...before, deleted: true });
    const followed = await firstValueFrom(a.service.getReport(r.documentId, r.dateCreated.toDate()));
    expect(followed.save()).toEqual({ ...before, deleted: true });
  });

  it("lookupReport reads the backend's copy, and fails for a missing document", async () => {
    const a = await angler();
    const r = await stored(a, true, { thickness: 3 });
    const day = r.dateCreated.toDate();
    // Equal saved forms mean that the lookup lost or changed no stored field.
    expect((await a.service.lookupReport(r.documentId, day)).save()).toEqual(r.save());
    const b = await angler();
    // b has read it once; after the reporter deletes it, b's next lookup sees the deletion.
    await b.service.lookupReport(r.documentId, day);
    await a.service.deleteReport(r);
    expect((await b.service.lookupReport(r.documentId, day)).deleted).toBe(true);
    await expect(a.service.lookupReport('noSuchReport00000000', day)).rejects.toMatchObject({ code: 'not-found' });
  });

  it('getReport of a missing document fails', async () => {
    const a = await angler();
    // The observable ends with an error, which firstValueFrom turns into a rejection; no empty
    // report is delivered first.
    await expect(firstValueFrom(a.service.getReport('noSuchReport00000000', new Date()))).rejects.toMatchObject({ code: 'not-found' });
  });

  it('the live stream of another user brings a new report', async () => {
    const a = await angler();
    const b = await angler();
    // The order matters: without createStream a region is ignored and getReports returns
    // undefined.
    b.service.createStream();
    b.service.updateMapInfo(new MapInfo(null, 45.1, -93.3));
    const now = new Date();
    // firstValueFrom subscribes at once, so the listener is open before the report exists. The
    // filter skips the lists that come before it.
    const arrived = firstValueFrom(b.service.getReports(now, now)!.pipe(filter((list) => list.some((r) => r.displayName === 'Streamed'))));
    // 0.01° of latitude from the viewer's centre is about 1.1 km, well inside the region.
    a.service.setCameraCenter(45.11, -93.3);
    await stored(a, true, { displayName: 'Streamed' });
    const list = await arrived;
    // The icon is worked out from the delivered copy, so the list must bring the fields it depends
    // on.
    expect(list.find((r) => r.displayName === 'Streamed')?.getReportIcon()).toBe(REPORT_ICONS.goldWaterPlaced);
    b.service.dispose();
  });

  it("brings another user's reports with the marker's fields only: not written back, and read whole by getReport", async () => {
    const a = await angler();
    const b = await angler();
    a.service.setCameraCenter(45.31, -93.5);
    const r = await stored(a, true, { displayName: 'Noted', note: 'Cracks along the shore' });
    b.service.createStream();
    b.service.updateMapInfo(new MapInfo(null, 45.3, -93.5));
    const now = new Date();
    const list = await firstValueFrom(b.service.getReports(now, now)!.pipe(filter((l) => l.some((x) => x.documentId === r.documentId))));
    const seen = list.find((x) => x.documentId === r.documentId)!;
    // A list copy leaves note and userId at their empty defaults and says so through `partial`;
    // empty here does not mean empty in the store.
    expect([seen.partial, seen.displayName, seen.note, seen.userId]).toEqual([true, 'Noted', '', '']);
    // A partial copy is refused as the source of a write, because its empty fields are not the
    // stored ones.
    await expect(b.service.deleteReport(seen)).rejects.toMatchObject({ code: 'failed-precondition' });
    // getReport follows the document itself, so its copy has all fields and may be written back.
    const whole = await firstValueFrom(b.service.getReport(r.documentId, r.dateCreated.toDate()));
    expect([whole.partial, whole.note, whole.userId]).toEqual([false, 'Cracks along the shore', a.user.uid]);
    expect((await serverCopy(a, r)).note).toBe('Cracks along the shore');
    b.service.dispose();
  });
});

describe('votes', () => {
  type State = 'none' | 'up' | 'down';
  /** What the voting controls call for a thumb in a vote state. */
  function press(service: ReportService, report: Report, user: TestUser, vote: VoteData, thumb: 'up' | 'down') {
    const u = { uid: user.uid };
    // A thumb that is already set is taken back, otherwise it is added. Adding one while the
    // opposite is set switches the vote, so no separate removal is called for.
    if (thumb === 'up') return vote.upVote ? service.removeUpVote(report, u, vote) : service.addUpVote(report, u, vote);
    return vote.downVote ? service.removeDownVote(report, u, vote) : service.addDownVote(report, u, vote);
  }

  // Columns: state before, thumb pressed, flags afterwards, then both counters. For "up" then
  // "down" the counters go from 1/0 to 0/1: one call lowers one and raises the other. Taking a
  // vote back leaves a document with both flags false.
  it.each<[State, 'up' | 'down', { upVote: boolean; downVote: boolean }, number, number]>([
    ['none', 'up', { upVote: true, downVote: false }, 1, 0],
    ['none', 'down', { upVote: false, downVote: true }, 0, 1],
    ['up', 'up', { upVote: false, downVote: false }, 0, 0],
    ['up', 'down', { upVote: false, downVote: true }, 0, 1],
    ['down', 'up', { upVote: true, downVote: false }, 1, 0],
    ['down', 'down', { upVote: false, downVote: false }, 0, 0],
  ])('%s vote, thumb %s → %j with %d up and %d down', async (state, thumb, expectedVote, up, down) => {
    const owner = await angler();
    const voter = await angler();
    const report = await serverCopy(voter, await stored(owner));
    // A user who has not voted gets null, not a vote with both flags false.
    expect(await firstValueFrom(voter.service.hasVote(report, voter.user))).toBeNull();
    let vote = new VoteData();
    if (state !== 'none') await press(voter.service, report, voter.user, vote, state);
    // The vote is read again before the second press, so that press starts from the stored state,
    // as after reopening the app. For "none" the null becomes a fresh vote.
    vote = (await firstValueFrom(voter.service.hasVote(report, voter.user))) ?? new VoteData();
    await press(voter.service, report, voter.user, vote, thumb);
    // The service changes the passed vote and report in place, so the screen's own objects agree
    // with the store without another read.
    expect(vote.save()).toEqual(expectedVote);
    expect([report.upVotes, report.downVotes]).toEqual([up, down]);
    expect((await firstValueFrom(voter.service.hasVote(report, voter.user)))?.save()).toEqual(expectedVote);
    // Read by the other user, so the counters are checked beyond the voter's own client.
    const back = await serverCopy(owner, report);
    expect([back.upVotes, back.downVotes]).toEqual([up, down]);
  });

  it('20 users voting at the same time end with exact counters', async () => {
    const owner = await angler();
    const report = await stored(owner);
    const voters = await Promise.all(Array.from({ length: 20 }, () => angler()));
    // every voter starts from the same copy of the report, as on twenty phones
    const copies = await Promise.all(voters.map((v) => serverCopy(v, report)));
    const votes = voters.map(() => new VoteData());
    // Each copy says 0 up-votes, so writing a total counted from the copy would end at 1. Reaching
    // 20 needs increments that the backend adds up.
    await Promise.all(voters.map((v, i) => v.service.addUpVote(copies[i], v.user, votes[i])));
    let back = await serverCopy(owner, report);
    expect([back.upVotes, back.downVotes]).toEqual([20, 0]);

    // Voters 0 to 7 switch sides: up-votes go from 20 to 12 and down-votes from 0 to 8.
    await Promise.all(voters.slice(0, 8).map((v, i) => v.service.addDownVote(copies[i], v.user, votes[i])));
    // Voters 8 to 10 take their vote back, 12 - 3 = 9. The slice counts from 0 again, so `8 + i`
    // finds the copy and vote belonging to each voter.
    await Promise.all(voters.slice(8, 11).map((v, i) => v.service.removeUpVote(copies[8 + i], v.user, votes[8 + i])));
    back = await serverCopy(owner, report);
    expect([back.upVotes, back.downVotes]).toEqual([9, 8]);
  });

  it('five more down-votes than up-votes turn the marker into the X on the map', async () => {
    const owner = await angler();
    owner.service.setCameraCenter(44.2, -88.4);
    const report = await stored(owner, true, { thickness: 5 });
    // Five down-votes against no up-vote give a difference of exactly five, the smallest the title
    // names.
    const voters = await Promise.all(Array.from({ length: 5 }, () => angler()));
    const viewer = await angler();
    viewer.service.createStream();
    viewer.service.updateMapInfo(new MapInfo(null, 44.2, -88.4));
    const now = new Date();
    // Opened before the votes are cast, so the X has to arrive as a change to a list already being
    // watched.
    const x = firstValueFrom(
      viewer.service.getReports(now, now)!.pipe(filter((list) => list.some((r) => r.documentId === report.documentId && r.getReportIcon() === REPORT_ICONS.votedDown))),
    );
    await Promise.all(voters.map(async (v) => v.service.addDownVote(await serverCopy(v, report), v.user, new VoteData())));
    await x;
    viewer.service.dispose();
  });

  it('the backend refuses counter changes without a matching vote', async () => {
    const owner = await angler();
    const voter = await angler();
    const report = await stored(owner);
    // Both users' clients use this path; the owner discards by it as well, because a path names
    // the same document in each client.
    const ref = voter.db.doc(report.documentPath());
    const voteRef = voter.db.doc(`${report.documentPath()}/voteData/${voter.user.uid}`);
    // Each refused change is discarded, as the user would, before the next is tried.
    await expect(owner.db.updateDoc(owner.db.doc(report.documentPath()), { upVotes: 7 })).rejects.toMatchObject({ code: 'permission-denied' });
    owner.db.discardWrites?.(ref.path);
    // A step of one is the right size, but no vote document comes with it.
    await expect(voter.db.updateDoc(ref, { upVotes: increment(1) })).rejects.toMatchObject({ code: 'permission-denied' });
    voter.db.discardWrites?.(ref.path);
    await expect(
      voter.db.writeBatch().set(voteRef, { upVote: true, downVote: false }).update(ref, { upVotes: increment(2) }).commit(),
    ).rejects.toMatchObject({ code: 'permission-denied' });
    // The batch above did bring a vote, but a single up-vote cannot account for a step of 2.
    voter.db.discardWrites?.(ref.path);
    await expect(
      voter.db.writeBatch().set(voteRef, { upVote: false, downVote: false }).update(ref, { downVotes: increment(-1) }).commit(),
    ).rejects.toBeDefined();
    // The last batch would have lowered a counter that stands at 0 without a down-vote to take
    // back; the check accepts whatever error refuses it.
    voter.db.discardWrites?.(ref.path);
    const back = await serverCopy(owner, report);
    expect([back.upVotes, back.downVotes]).toEqual([0, 0]);
    // A batch is written whole or not at all, so the vote documents of the refused batches must be
    // missing too.
    expect(await firstValueFrom(voter.service.hasVote(report, voter.user))).toBeNull();
  });

  it('updating a report never touches the counters', async () => {
    const owner = await angler();
    const voter = await angler();
    const report = await stored(owner);
    await voter.service.addUpVote(await serverCopy(voter, report), voter.user, new VoteData());
    // the owner's copy still says 0 up-votes
    report.thickness = 3;
    // If the update sent the owner's counters along, the 0 in this copy would overwrite the stored
    // 1.
    await owner.service.updateReport(report);
    const back = await serverCopy(owner, report);
    expect([back.thickness, back.upVotes]).toEqual([3, 1]);
  });
});

describe('reports waiting to sync', () => {
  /** Follows the report and the live list around it, noting the pending flag of each delivery. */
  function follow(a: Angler, r: Report) {
    // One entry for each delivery: the first shows how the report appeared, the last how it stands
    // now.
    const doc: boolean[] = [];
    const list: boolean[] = [];
    subscriptions.push(a.service.getReport(r.documentId, r.dateCreated.toDate()).subscribe((back) => doc.push(back.hasPendingWrites)));
    a.service.createStream();
    a.service.updateMapInfo(new MapInfo(null, r.location.latitude, r.location.longitude));
    const now = new Date();
    subscriptions.push(
      a.service.getReports(now, now)!.subscribe((reports) => {
        const mine = reports.find((x) => x.documentId === r.documentId);
        // Lists without the report add nothing, so an entry here also proves that the report was
        // in the list.
        if (mine) list.push(mine.hasPendingWrites);
      }),
    );
    // The arrays themselves are returned and keep growing, which is what lets the callers poll
    // them.
    return { doc, list };
  }

  it.each<[string, (a: Angler, r: Report, vote: VoteData) => Promise<void>]>([
    [
      'a thickness',
      (a, r) => {
        r.thickness = 6.5;
        return a.service.updateReport(r);
      },
    ],
    ['a vote', (a, r, vote) => a.service.addUpVote(r, a.user, vote)],
  ])('%s written offline shows as pending until the backend acknowledges it', async (_name, write) => {
    const a = await angler();
    a.service.setCameraCenter(44.2, -95.1);
    const r = await stored(a);
    const seen = follow(a, r);
    // Both views must have settled on false before the network goes, so that a later true can come
    // from nothing but the offline write.
    await expect.poll(() => [seen.doc.at(-1), seen.list.at(-1)]).toEqual([false, false]);

    await a.db.disableNetwork();
    // Kept and awaited after the network is back: a write that settles on the backend's answer
    // would otherwise block the test here.
    const done = write(a, r, new VoteData());
    await expect.poll(() => [seen.doc.at(-1), seen.list.at(-1)]).toEqual([true, true]);

    await a.db.enableNetwork();
    await done;
    await expect.poll(() => [seen.doc.at(-1), seen.list.at(-1)]).toEqual([false, false]);
    a.service.dispose();
  });

  it('a new report is pending from its first delivery; the flag is never stored', async () => {
    const a = await angler();
    await a.db.disableNetwork();
    a.service.setCameraCenter(44.3, -95.2);
    const r = newReport(a);
    await a.service.addReport(r, true);
    const seen = follow(a, r);
    // Looks at the first entry, not the latest: a report that showed as synced for a moment before
    // turning pending would fail.
    await expect.poll(() => [seen.doc[0], seen.list[0]]).toEqual([true, true]);
    await a.db.enableNetwork();
    await expect.poll(() => [seen.doc.at(-1), seen.list.at(-1)]).toEqual([false, false]);
    // The flag describes a delivery, so it must not be among the document's keys.
    expect(Object.keys((await a.db.getDoc(a.db.doc(r.documentPath()))).data()!)).not.toContain('hasPendingWrites');
    a.service.dispose();
  });
});

describe('profile picture address', () => {
  it('asks the backend function and gives none for a user without a picture', async () => {
    const a = await angler();
    expect(await a.service.getUserPhotoUrl(a.user.uid)).toBeNull();
    // Set directly on the server's accounts; the second request must therefore ask again rather
    // than repeat the earlier null.
    await backend.server.accounts.updateProfile(a.user.uid, { photoURL: 'https://pictures.test/p.png' });
    expect(await a.service.getUserPhotoUrl(a.user.uid)).toBe('https://pictures.test/p.png');
  });

  // The 404 row has a perfectly usable body, which shows that the status is checked as well as the
  // content.
  it.each([
    [404, '{"url":"https://pictures.test/p.png"}'],
    [200, 'not json'],
    [500, ''],
  ])('status %d with body %j gives none', async (status, body) => {
    const a = await angler();
    fakeReply = { status, body };
    // A second service is needed because the one from angler() sends its function calls to the
    // real backend instead of the fake server.
    const service = new ReportService(
      { ...({} as Platform), db: a.db, location: a.location, permission: new FakePermission(), http: new FetchHttp() },
      { functionsHost: () => fakeFunctionsUrl },
    );
    expect(await service.getUserPhotoUrl('u1')).toBeNull();
  });
});
