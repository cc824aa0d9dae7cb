/**
 * Attacks on photos of reports and hazards over the embedded backend's real HTTP file routes:
 * another user's report or hazard, one not stored or deleted, a script or an unknown file
 * dressed up as a picture, a photo too large, too many photos in a row (reports and hazards
 * together), a path outside the layout, a document pointing at somebody else's photo, another
 * user removing a photo. Each gets its clear refusal and nothing stored changes; the uploads
 * and removals the app makes pass, and a deleted document's photo is no longer served.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type TestBackend } from '../../test-support/backend';
import { signUpUser, type TestUser } from '../../test-support/auth-helpers';
import { hazardFields, RawClient } from '../../test-support/docs-harness';
import { TestClock } from '../../test-support/test-clock';
import { encodeGeohash } from '../../src/geo/geohash';
import { encodeFields } from '../../src/platform/local/codec';
import { Double, GeoPoint, Timestamp, type WriteData } from '../../src/platform/values';
import type { WireFields } from '../../src/protocol/frames';
import { FILES_PATH, FILE_META_PATH } from '../../src/protocol/auth-routes';

/**
 * Shared with the backend in `beforeAll`, so the dates in documents and paths come from the same
 * time the server sees.
 */
const clock = new TestClock();
// Above what the owner sends over the whole file, so only the flooder meets it.
const RATE = 40;
/**
 * Filled in by `beforeAll`. The test tables are built before that runs, which is why they hold
 * functions such as `() => owner` and not the users themselves.
 */
let backend: TestBackend;
let owner: TestUser;
let other: TestUser;
let admin: TestUser;
let flooder: TestUser;
/**
 * One counter for document ids, request ids and write ids throughout the file; it only grows, so
 * no test meets another's document.
 */
let seq = 1;

/**
 * Local calendar day of the test clock, with the month counted from 1. It is worked out anew on
 * each call, so a document path and its photo path agree only while the clock stays within one
 * day.
 */
const day = () => {
  const d = new Date(clock.now());
  return { y: d.getFullYear(), m: d.getMonth() + 1, d: d.getDate() };
};
/**
 * Month and day are not padded: on 11 February 2026 the id `r1` gives
 * `reports/year/2026/month/2/day/11/r1`.
 */
const reportPath = (id: string) => {
  const { y, m, d } = day();
  return `reports/year/${y}/month/${m}/day/${d}/${id}`;
};
/**
 * Same day and id as the report's own path, which is how a photo belongs to its report: `r1` gives
 * `images/report_photos/2026/2/11/r1.jpg`. The name ends in `.jpg` even when the bytes are PNG or
 * WebP.
 */
const photoPath = (id: string) => {
  const { y, m, d } = day();
  return `images/report_photos/${y}/${m}/${d}/${id}.jpg`;
};
const hazardPath = (id: string) => {
  const { y, m, d } = day();
  return `hazards/year/${y}/month/${m}/day/${d}/${id}`;
};
const hazardPhotoPath = (id: string) => {
  const { y, m, d } = day();
  return `images/hazard_photos/${y}/${m}/${d}/${id}.jpg`;
};

/** Smallest pictures the sniffer knows; a real encoder is not needed to judge by content. */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]), Buffer.from('JFIF\0'), Buffer.alloc(64, 1), Buffer.from([0xff, 0xd9])]);
/**
 * The PNG signature followed by filler: enough to be told by content, though no viewer could draw
 * it.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(32, 2)]);
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.from([0x20, 0, 0, 0]), Buffer.from('WEBPVP8 '), Buffer.alloc(32, 3)]);
const GIF = Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(32, 4)]);
/**
 * Script-bearing text, sent below both as a JPEG and under its own type; the refusal must be the
 * same, since the declared type does not count.
 */
const SVG = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');
const HTML = Buffer.from('<!doctype html><script>alert(1)</script>');

beforeAll(async () => {
  // The limit is 40 uploads per user in an hour (3,600,000 ms), low enough for one test to reach
  // it.
  backend = await startBackend({ now: clock.now, photoRate: { uploads: RATE, windowMs: 3_600_000 } });
  [owner, other, admin, flooder] = await Promise.all([signUpUser(backend.url), signUpUser(backend.url), signUpUser(backend.url), signUpUser(backend.url)]);
  // The role is written straight to the store and not through a client, so `admin` differs from
  // the other three users by this document alone.
  backend.server.documents.adminSet(`user_roles/${admin.uid}`, { roles: ['admin'] });
});
afterAll(async () => {
  // `?.` matters when `startBackend` failed: the teardown then does not add a second error to the
  // first.
  await backend?.close();
});

/**
 * A complete report in wire form. `over` is spread last, so a test can replace a field, as with
 * `deleted: true`, or add one, as with `photo`.
 */
function reportFields(uid: string, over: WriteData = {}): WireFields {
  // Random latitude from 46.2 up to 46.3, and longitude from -94.1 down to -94.2. The geohash
  // below is computed from the same pair, so the two location fields agree.
  const lat = 46.2 + Math.random() / 10;
  const lng = -94.1 - Math.random() / 10;
  return encodeFields({
    location: { geopoint: new GeoPoint(lat, lng), geohash: encodeGeohash(lat, lng, 9) },
    thickness: new Double(8),
    dateCreated: Timestamp.fromMillis(clock.now() - 60_000),
    upVotes: 0,
    downVotes: 0,
    userId: uid,
    deleted: false,
    displayName: 'Ice Angler',
    premium: false,
    business: false,
    contest: false,
    placed: false,
    ...over,
  });
}

const hazard = (uid: string, over: WriteData = {}): WireFields => hazardFields(uid, clock.now(), over);

/** A hazard of `user`'s, stored with its photo named; its id. */
function storedHazard(user: TestUser = owner, over: WriteData = {}): string {
  // The counter alone makes the id unique within the file; the random part adds up to six
  // characters after the `0.` is cut off.
  const id = `h${seq++}${Math.random().toString(36).slice(2, 8)}`;
  // Stored past the client's commit path, and naming a photo that has not been uploaded yet: the
  // upload route wants the document first. `over` comes after `photo` and can replace it.
  backend.server.documents.adminSet(hazardPath(id), hazard(user.uid, { photo: hazardPhotoPath(id), ...over }));
  return id;
}

/**
 * A hazard of the owner's along with the path its photo goes to; the hazard counterpart of `own`.
 */
function ownHazard(over: WriteData = {}): { id: string; path: string } {
  const id = storedHazard(owner, over);
  return { id, path: hazardPhotoPath(id) };
}

/** A report of `user`'s, stored as the app stores it (with its photo named); its id. */
function storedReport(user: TestUser = owner, over: WriteData = {}): string {
  const id = `r${seq++}${Math.random().toString(36).slice(2, 8)}`;
  // The `photo` field equals the path that `own` returns, so an upload there is one the report
  // already names.
  backend.server.documents.adminSet(reportPath(id), reportFields(user.uid, { photo: photoPath(id), ...over }));
  return id;
}

/**
 * With `null` for the user no Authorization header is sent at all, which is the signed-out case.
 * The content type is merely what the client claims; it defaults to JPEG.
 */
function put(user: TestUser | null, path: string, body: Buffer, contentType = 'image/jpeg'): Promise<Response> {
  const headers: Record<string, string> = { 'Content-Type': contentType };
  if (user) headers.Authorization = `Bearer ${user.idToken}`;
  return fetch(`${backend.url}${FILES_PATH}/${path}`, { method: 'PUT', headers, body: new Uint8Array(body) });
}

/**
 * Asks for a photo's metadata as a signed-in user; the answer's `downloadToken` is what a later
 * download puts in its address.
 */
async function meta(user: TestUser, path: string): Promise<Response> {
  return fetch(`${backend.url}${FILE_META_PATH}/${path}`, { headers: { Authorization: `Bearer ${user.idToken}` } });
}

/** The stored photo's bytes by its metadata's download address; null when there is none. */
async function storedBytes(path: string): Promise<string | null> {
  // Reads the file store's own database through a cast, so the compiler does not check the member
  // name or the row's shape. Renaming `db`, the `files` table or its `token` column breaks this
  // helper at run time.
  const row = backend.server.files['db' as keyof typeof backend.server.files] as unknown as { prepare(sql: string): { get(p: string): { token: string } | undefined } };
  const token = row.prepare('SELECT token FROM files WHERE path = ?').get(path)?.token;
  // No row means no stored file, and that is the sole way to get null.
  if (!token) return null;
  const res = await fetch(`${backend.url}${FILES_PATH}/${path}?token=${encodeURIComponent(token)}`);
  // A row whose file is not served gives text such as `refused 404`, not null, so `toBeNull`
  // proves the file's record is gone and not just hidden.
  if (!res.ok) return `refused ${res.status}`;
  // A hash in place of the bytes keeps comparisons, and the output of a failing one, short.
  return createHash('sha256').update(Buffer.from(await res.arrayBuffer())).digest('hex');
}

/**
 * Reads the body, which can be done once per response; callers check the status first and keep the
 * result if they need both code and message.
 */
async function errorOf(res: Response): Promise<{ code: string; message: string }> {
  return ((await res.json()) as { error: { code: string; message: string } }).error;
}

/**
 * One refused upload. `as` and `target` are functions because the users and the backend exist only
 * once the tests run.
 */
interface PhotoAttack {
  name: string;
  /** Who uploads; the owner by default. */
  as?: () => TestUser | null;
  /** The report's id (stored as needed) and the path uploaded to. */
  target: () => { id: string; path: string };
  /**
   * Left out, the small valid JPEG is sent, so the refusal must come from the user, the path or
   * the document and not from the content.
   */
  body?: Buffer;
  contentType?: string;
  status: number;
  code: string;
  /**
   * Tells apart refusals that share a status and code, such as those for another user's report and
   * another user's hazard.
   */
  message: RegExp;
}

/**
 * The oversized photos start with a valid JPEG of 77 bytes followed by 524,288 more, so size and
 * not content is what refuses them. In the row with dots, `fetch` folds the path before sending,
 * and the server sees `images/report_photos/2026/x.jpg`, without month and day. The hazard filed
 * among the reports has a stored document, but under the hazards, so looking for a report finds
 * none.
 */
const ATTACKS: PhotoAttack[] = [
  { name: 'nobody signed in', as: () => null, target: () => own(), status: 401, code: 'unauthenticated', message: /sign/i },
  { name: "another user's report", as: () => other, target: () => own(), status: 403, code: 'permission-denied', message: /Only the reporter or an administrator/ },
  { name: 'a report not stored', target: () => ({ id: 'missing', path: photoPath(`missing${seq++}`) }), status: 400, code: 'failed-precondition', message: /stored report/ },
  { name: 'a deleted report', target: () => own({ deleted: true }), status: 400, code: 'failed-precondition', message: /deleted/ },
  { name: 'an SVG with a script, sent as a JPEG', target: () => own(), body: SVG, status: 400, code: 'invalid-argument', message: /Only JPEG, PNG or WebP/ },
  { name: 'an SVG by its own type', target: () => own(), body: SVG, contentType: 'image/svg+xml', status: 400, code: 'invalid-argument', message: /Only JPEG, PNG or WebP/ },
  { name: 'a web page named .jpg', target: () => own(), body: HTML, status: 400, code: 'invalid-argument', message: /Only JPEG, PNG or WebP/ },
  { name: 'a GIF (profile pictures only)', target: () => own(), body: GIF, contentType: 'image/gif', status: 400, code: 'invalid-argument', message: /Only JPEG, PNG or WebP/ },
  { name: 'a photo over 512 KB', target: () => own(), body: Buffer.concat([JPEG, Buffer.alloc(512 * 1024, 7)]), status: 413, code: 'resource-exhausted', message: /larger than 512 KB/ },
  { name: 'a path outside the layout', target: () => ({ id: 'x', path: 'images/report_photos/2026/2/11/../../x.jpg' }), status: 400, code: 'invalid-argument', message: /not valid|must be/ },
  { name: "another user's hazard", as: () => other, target: () => ownHazard(), status: 403, code: 'permission-denied', message: /change the photo of this hazard/ },
  { name: 'a hazard not stored', target: () => ({ id: 'missing', path: hazardPhotoPath(`missing${seq++}`) }), status: 400, code: 'failed-precondition', message: /stored hazard/ },
  { name: 'a deleted hazard', target: () => ownHazard({ deleted: true }), status: 400, code: 'failed-precondition', message: /hazard was deleted/ },
  { name: 'an SVG with a script on a hazard', target: () => ownHazard(), body: SVG, status: 400, code: 'invalid-argument', message: /added to a hazard/ },
  { name: 'a hazard photo over 512 KB', target: () => ownHazard(), body: Buffer.concat([JPEG, Buffer.alloc(512 * 1024, 7)]), status: 413, code: 'resource-exhausted', message: /larger than 512 KB/ },
  { name: "a hazard's photo filed among the reports'", target: () => ({ id: 'x', path: photoPath(storedHazard()) }), status: 400, code: 'failed-precondition', message: /stored report/ },
  { name: 'a photo in an unknown folder', target: () => ({ id: 'x', path: `images/other_photos/2027/1/1/${storedHazard()}.jpg` }), status: 403, code: 'permission-denied', message: /own profile picture/ },
  { name: 'a photo path with another extension', target: () => ({ id: 'x', path: photoPath(`r${seq++}`).replace('.jpg', '.svg') }), status: 400, code: 'invalid-argument', message: /must be images\/report_photos/ },
];

/**
 * A function declaration, so it is hoisted and the table above may refer to it.
 */
function own(over: WriteData = {}): { id: string; path: string } {
  const id = storedReport(owner, over);
  return { id, path: photoPath(id) };
}

describe('report photo uploads that are refused', () => {
  it.each(ATTACKS)('$name', async (attack) => {
    // Called inside the test because it stores the document as well as naming the path.
    const { path } = attack.target();
    // Null for a document just stored, so the last check of this test shows that the refused bytes
    // left no file behind.
    const before = await storedBytes(path);
    const as = attack.as ? attack.as() : owner;
    // An undefined content type falls back to the default of `put`, `image/jpeg`; that is how the
    // SVG and the web page come to be sent as JPEGs.
    const res = await put(as, path, attack.body ?? JPEG, attack.contentType);
    expect(res.status).toBe(attack.status);
    const error = await errorOf(res);
    expect(error.code).toBe(attack.code);
    expect(error.message).toMatch(attack.message);
    expect(await storedBytes(path)).toBe(before);
  });

  it("keeps a photo another user tries to replace", async () => {
    const { path } = own();
    expect((await put(owner, path, JPEG)).status).toBe(200);
    const before = await storedBytes(path);
    // A valid PNG with its right type, to a report that exists: who sends it is the one thing left
    // to refuse. Different bytes from the first upload make a replacement show in the hash.
    const res = await put(other, path, PNG, 'image/png');
    expect(res.status).toBe(403);
    expect(await storedBytes(path)).toBe(before);
  });

  it('refuses uploads past the per-user rate, counting reports and hazards together, and other users still upload', async () => {
    // Odd turns go to reports and even ones to hazards, 20 of each. Separate counters would both
    // still be below 40 afterwards, and the next uploads would pass.
    for (let i = 0; i < RATE; i++) {
      const path = i % 2 ? photoPath(storedReport(flooder)) : hazardPhotoPath(storedHazard(flooder));
      expect((await put(flooder, path, JPEG)).status).toBe(200);
    }
    // Uploads 41 and 42, one of each kind, both to new documents, so null below means nothing was
    // written.
    for (const path of [photoPath(storedReport(flooder)), hazardPhotoPath(storedHazard(flooder))]) {
      const res = await put(flooder, path, JPEG);
      expect(res.status).toBe(429);
      expect((await errorOf(res)).message).toMatch(/Too many photos/);
      expect(await storedBytes(path)).toBeNull();
    }
    // The owner is still served, so the limit belongs to the user and not to the server as a
    // whole.
    expect((await put(owner, photoPath(storedReport(owner)), JPEG)).status).toBe(200);
  });
});

/**
 * The counterpart of `put` for removals, again without an Authorization header when there is no
 * user.
 */
function remove(user: TestUser | null, path: string): Promise<Response> {
  const headers: Record<string, string> = user ? { Authorization: `Bearer ${user.idToken}` } : {};
  return fetch(`${backend.url}${FILES_PATH}/${path}`, { method: 'DELETE', headers });
}

interface RemovalAttack {
  name: string;
  /**
   * Required here, unlike in the uploads: each row says who removes.
   */
  as: () => TestUser | null;
  target: () => { id: string; path: string };
  status: number;
  code: string;
}

/**
 * The profile picture row uses the owner's own picture, and is still refused: this route removes
 * photos of reports and hazards, not profile pictures.
 */
const REMOVALS: RemovalAttack[] = [
  { name: 'nobody signed in', as: () => null, target: () => own(), status: 401, code: 'unauthenticated' },
  { name: 'another user, on a report', as: () => other, target: () => own(), status: 403, code: 'permission-denied' },
  { name: 'another user, on a hazard', as: () => other, target: () => ownHazard(), status: 403, code: 'permission-denied' },
  { name: 'a profile picture', as: () => owner, target: () => ({ id: '', path: `images/profile_pictures/${owner.uid}.png` }), status: 403, code: 'permission-denied' },
  { name: 'a path outside the layout', as: () => owner, target: () => ({ id: '', path: 'images/report_photos/2026/2/11/../../x.jpg' }), status: 400, code: 'invalid-argument' },
];

describe('photo removals', () => {
  it.each(REMOVALS)('refuses $name, and the photo stays', async ({ as, target, status, code }) => {
    const { path } = target();
    // Puts a real photo in place first for the report and hazard rows, so an unchanged hash proves
    // it survived. The profile picture ends in `.png` and the other path holds `..`; both skip
    // this, and compare null with null.
    if (path.endsWith('.jpg') && !path.includes('..')) expect((await put(owner, path, JPEG)).status).toBe(200);
    const before = await storedBytes(path);
    const res = await remove(as(), path);
    expect(res.status).toBe(status);
    expect((await errorOf(res)).code).toBe(code);
    expect(await storedBytes(path)).toBe(before);
  });

  // The last value says whether the hazard is marked deleted before the removal. Its photo must
  // still be removable then, though it can no longer be served or uploaded.
  it.each([
    ['its reporter removes a report photo', () => owner, 'report', false],
    ['its reporter removes a hazard photo', () => owner, 'hazard', false],
    ['an administrator removes a report photo', () => admin, 'report', false],
    ['its reporter removes the photo of a deleted hazard', () => owner, 'hazard', true],
  ] as const)('%s: the file is gone', async (_name, as, kind, deleted) => {
    const { id, path } = kind === 'report' ? own() : ownHazard();
    expect((await put(owner, path, JPEG)).status).toBe(200);
    // Has to follow the upload, because an upload to a deleted hazard is refused. The photo stays
    // named in the new document.
    if (deleted) backend.server.documents.adminSet(hazardPath(id), hazard(owner.uid, { photo: path, deleted: true }));
    expect((await remove(as(), path)).status).toBe(200);
    // Null and not `refused 404`: the record itself must be gone, which matters for the deleted
    // hazard, whose photo would not be served in any case.
    expect(await storedBytes(path)).toBeNull();
  });
});

describe('report photo uploads the app makes', () => {
  it.each([
    ['a JPEG by its reporter', () => owner, JPEG, 'image/jpeg'],
    ['a PNG by its reporter', () => owner, PNG, 'image/png'],
    ['a WebP by its reporter', () => owner, WEBP, 'image/webp'],
    ["an administrator's replacement", () => admin, JPEG, 'image/jpeg'],
  ] as const)('stores %s, served with the type its bytes show', async (_name, as, body, type) => {
    const { path } = own();
    // The declared type says nothing about the picture, so the type checked below can come only
    // from the bytes, even though each path ends in `.jpg`.
    const res = await put(as(), path, body, 'application/octet-stream');
    expect(res.status).toBe(200);
    // Asked by `other`, who neither reported nor uploaded: reading a photo is open to another
    // signed-in user, while changing it is not.
    const m = (await (await meta(other, path)).json()) as { contentType: string; downloadToken: string };
    expect(m.contentType).toBe(type);
    const got = await fetch(`${backend.url}${FILES_PATH}/${path}?token=${encodeURIComponent(m.downloadToken)}`);
    // Byte for byte, so storing must not re-encode or trim the picture.
    expect(Buffer.from(await got.arrayBuffer()).equals(body)).toBe(true);
  });

  it('stores a hazard photo by its reporter', async () => {
    const { path } = ownHazard();
    expect((await put(owner, path, WEBP, 'image/webp')).status).toBe(200);
    // WebP although the path ends in `.jpg`, as for reports.
    const m = (await (await meta(other, path)).json()) as { contentType: string };
    expect(m.contentType).toBe('image/webp');
  });

  it('no longer serves a photo its report no longer names, even while the file is still there', async () => {
    const { id, path } = own();
    expect((await put(owner, path, JPEG)).status).toBe(200);
    // The token has to be fetched while the report still names the photo; afterwards the metadata
    // request is refused.
    const m = (await (await meta(other, path)).json()) as { downloadToken: string };
    // Splits off `photo` and keeps the remaining fields, so the stored report changes in nothing
    // else. No removal is sent, and the file itself is left alone.
    const { photo: _photo, ...without } = backend.server.documents.adminGet(reportPath(id))!.fields;
    backend.server.documents.adminSet(reportPath(id), without);
    const refused = await meta(other, path);
    expect(refused.status).toBe(404);
    expect((await errorOf(refused)).message).toMatch(/no longer has this photo/);
    // A download address handed out earlier must stop working too, not just new requests for
    // metadata.
    expect((await fetch(`${backend.url}${FILES_PATH}/${path}?token=${encodeURIComponent(m.downloadToken)}`)).status).toBe(404);
  });

  it('no longer serves the photo of a hazard once it is deleted', async () => {
    const { id, path } = ownHazard();
    expect((await put(owner, path, JPEG)).status).toBe(200);
    // The photo is still named here, so the refusal rests on the `deleted` mark and not on a
    // missing field.
    backend.server.documents.adminSet(hazardPath(id), hazard(owner.uid, { photo: path, deleted: true }));
    const refused = await meta(other, path);
    expect(refused.status).toBe(404);
    expect((await errorOf(refused)).message).toMatch(/hazard was deleted/);
  });

  it('no longer serves the photo of a report once it is deleted', async () => {
    const { id, path } = own();
    expect((await put(owner, path, JPEG)).status).toBe(200);
    // Taken before the deletion, so that the download below tries an address that was valid until
    // then.
    const m = (await (await meta(other, path)).json()) as { downloadToken: string };
    backend.server.documents.adminSet(reportPath(id), reportFields(owner.uid, { photo: path, deleted: true }));
    const refused = await meta(other, path);
    expect(refused.status).toBe(404);
    expect((await errorOf(refused)).message).toMatch(/deleted/);
    const download = await fetch(`${backend.url}${FILES_PATH}/${path}?token=${encodeURIComponent(m.downloadToken)}`);
    expect(download.status).toBe(404);
  });
});

describe("the photo field of a report or a hazard", () => {
  // Sends one `set` over the document socket as `user`, through the same checks a client meets,
  // unlike `adminSet`. Returns the server's answer, which may be an error frame, so callers must
  // look at its type.
  async function commit(user: TestUser, path: string, fields: WireFields) {
    const client = await RawClient.connect(backend.docsUrl, undefined, user.idToken);
    try {
      // `seq++` runs before `writeId` is built: with `seq` at 7 the request id is 7 and the write
      // id `photo-8`. The counter moves on with each commit, so no two share a write id.
      return await client.request({ type: 'commit', requestId: seq++, writeId: `photo-${seq}`, writes: [{ op: 'set', path, fields }] });
    } finally {
      // Closes the connection even when the request throws, so a failed test leaves no socket
      // open.
      client.close();
    }
  }

  // The first row differs from the right path by one letter: report `p12` names the photo of
  // `p12x`.
  it.each([
    ["another report's photo", (id: string) => photoPath(`${id}x`), /must be stored at/],
    ['a photo outside the layout', () => 'images/profile_pictures/someone.png', /must be stored at/],
  ])('refuses %s', async (_name, photo, message) => {
    const id = `p${seq++}`;
    const answer = await commit(owner, reportPath(id), reportFields(owner.uid, { photo: photo(id) }));
    expect(answer).toMatchObject({ type: 'error', code: 'invalid-argument' });
    expect((answer as { message: string }).message).toMatch(message);
    // The whole write is refused, not just the photo field: no report is stored.
    expect(backend.server.documents.adminGet(reportPath(id))).toBeNull();
  });

  it('refuses a photo that is not text', async () => {
    const id = `p${seq++}`;
    // The number is added after encoding, so it reaches the server as it is; `as never` gets it
    // past the compiler.
    const answer = await commit(owner, reportPath(id), { ...reportFields(owner.uid), photo: 5 as never });
    expect(answer).toMatchObject({ type: 'error', code: 'invalid-argument' });
    expect(backend.server.documents.adminGet(reportPath(id))).toBeNull();
  });

  it("refuses another user's removal of the photo", async () => {
    const id = storedReport(owner);
    const before = backend.server.documents.adminGet(reportPath(id));
    // The fields are otherwise those already stored, so losing the photo is the one change the
    // server can object to.
    const { photo: _photo, ...without } = before!.fields;
    const answer = await commit(other, reportPath(id), without);
    expect(answer).toMatchObject({ type: 'error', code: 'permission-denied' });
    expect(backend.server.documents.adminGet(reportPath(id))).toEqual(before);
  });

  // The second row has the right id and day but the reports' folder, so matching the id is not
  // enough.
  it.each([
    ["another hazard's photo", (id: string) => hazardPhotoPath(`${id}x`), 'invalid-argument'],
    ["a report's photo", (id: string) => photoPath(id), 'invalid-argument'],
  ])('refuses a new hazard naming %s', async (_name, photo, code) => {
    const id = `q${seq++}`;
    const answer = await commit(owner, hazardPath(id), hazard(owner.uid, { photo: photo(id) }));
    expect(answer).toMatchObject({ type: 'error', code });
    expect(backend.server.documents.adminGet(hazardPath(id))).toBeNull();
  });

  it("refuses another user's removal of a hazard's photo, and takes its reporter's", async () => {
    const id = storedHazard(owner);
    const before = backend.server.documents.adminGet(hazardPath(id));
    const { photo: _photo, ...without } = before!.fields;
    // The refused write comes first, so the check after it compares with a hazard that still has
    // its photo. The same fields are then sent by the reporter, leaving the sender as the only
    // difference.
    expect(await commit(other, hazardPath(id), without)).toMatchObject({ type: 'error', code: 'permission-denied' });
    expect(backend.server.documents.adminGet(hazardPath(id))).toEqual(before);
    expect((await commit(owner, hazardPath(id), without)).type).not.toBe('error');
    // The stored hazard must have lost the field, not hold an empty value for it.
    expect(backend.server.documents.adminGet(hazardPath(id))?.fields).not.toHaveProperty('photo');
  });

  it('stores a report with its own photo path, and one without a photo as before', async () => {
    const id = `p${seq++}`;
    // Accepted although no file is at that path yet. It has to be: an upload needs the stored
    // report, so the document always comes first.
    expect((await commit(owner, reportPath(id), reportFields(owner.uid, { photo: photoPath(id) }))).type).not.toBe('error');
    const plain = `p${seq++}`;
    expect((await commit(owner, reportPath(plain), reportFields(owner.uid))).type).not.toBe('error');
    // A report sent without a photo must not gain the field when it is stored.
    expect(backend.server.documents.adminGet(reportPath(plain))?.fields).not.toHaveProperty('photo');
  });
});
