/**
 * Access rules of the document store, checked on the server for every read, listen and
 * write. Everything not allowed here is denied. Pure functions over paths and document
 * states: the store hands in the state before and after a commit.
 *
 * - reports/year/{Y}/month/{M}/day/{D}/{id}: read by signed-in users; always the stored
 *   report shape; created only by the caller as reporter, with business and contest false
 *   (unless an administrator) and both counters 0; fields other than the counters changed
 *   only by the reporter or an administrator; no delete. An optional note (report-note-rules.ts).
 *   A report's dateCreated, when set or changed, lies within a day of the server's clock.
 * - .../{id}/voteData/{uid}: read and written only by that user, exactly two booleans, under
 *   a report that exists (before or by the same commit).
 * - Counters upVotes/downVotes move only together with the caller's own vote in the same
 *   commit, by exactly the change of that vote (up set, cleared, moved), never below zero.
 * - legal/privacy_policy, legal/EULA, legal/user_agreement: read by signed-in users,
 *   written by nobody. legal/{uid}: read and written by that user, exactly {accepted}.
 * - user_roles/{uid}: read by that user, written by nobody.
 * - hazards/…: see hazard-rules.ts.
 */
import { encodeGeohash } from '../../../src/geo/geohash';
import { mapFieldsOf, numberOf, valuesEqual, type Kind } from '../../../src/protocol/values';
import type { WireFields, WireTarget, WireValue } from '../../../src/protocol/frames';
import { REPORT_NOTE_FIELD, splitReportNote } from './report-note-rules';
import { REPORT_PHOTO_FIELD, reportPhotoPathProblem, splitReportPhoto } from './report-photo-rules';
import { checkHazardChange, classifyHazard, HAZARD_DAY_COLLECTION, type HazardPathClass } from './hazard-rules';
import { exactKeys, MAX_CLOCK_SKEW_MS, type CommitContext, type Denial, type DocChange } from './rule-terms';

export type { CommitContext, Denial, DenialCode, DocChange } from './rule-terms';

const DAY = 'reports/year/(?:[1-9][0-9]{0,3})/month/(?:[1-9]|1[0-2])/day/(?:[1-9]|[12][0-9]|3[01])';
const DAY_COLLECTION = new RegExp(`^${DAY}$`);
const REPORT = new RegExp(`^${DAY}/[^/]+$`);
const VOTE = new RegExp(`^(${DAY}/[^/]+)/voteData/([^/]+)$`);
const LEGAL = /^legal\/([^/]+)$/;
const ROLES = /^user_roles\/([^/]+)$/;

export const LEGAL_TEXTS = ['privacy_policy', 'EULA', 'user_agreement'] as const;

export type PathClass =
  | { kind: 'report' }
  | { kind: 'vote'; reportPath: string; uid: string }
  | { kind: 'legal-text' }
  | { kind: 'acceptance'; uid: string }
  | { kind: 'roles'; uid: string }
  | HazardPathClass
  | { kind: 'none' };

export function classifyDocument(path: string): PathClass {
  if (REPORT.test(path)) return { kind: 'report' };
  let m = VOTE.exec(path);
  if (m) return { kind: 'vote', reportPath: m[1], uid: m[2] };
  m = LEGAL.exec(path);
  if (m) return (LEGAL_TEXTS as readonly string[]).includes(m[1]) ? { kind: 'legal-text' } : { kind: 'acceptance', uid: m[1] };
  m = ROLES.exec(path);
  if (m) return { kind: 'roles', uid: m[1] };
  return classifyHazard(path) ?? { kind: 'none' };
}

const deny = (message: string): Denial => ({ code: 'permission-denied', message });
const invalid = (message: string): Denial => ({ code: 'invalid-argument', message });
const SIGN_IN_TO_READ: Denial = { code: 'unauthenticated', message: 'Sign in to read this.' };
const SIGN_IN_TO_WRITE: Denial = { code: 'unauthenticated', message: 'Sign in to save changes.' };

/** Whether `uid` may read the target (a document, or every document of a query). */
export function checkRead(target: WireTarget, uid: string | null): Denial | null {
  if (uid === null) return SIGN_IN_TO_READ;
  if (target.kind !== 'doc') {
    if (DAY_COLLECTION.test(target.collection) || HAZARD_DAY_COLLECTION.test(target.collection)) return null;
    return deny(`No rule allows listing the documents of "${target.collection}".`);
  }
  const c = classifyDocument(target.path);
  switch (c.kind) {
    case 'report':
    case 'legal-text':
    case 'hazard':
      return null;
    case 'hazard-vote':
      return c.uid === uid ? null : deny('Only the voter can read a vote.');
    case 'vote':
      return c.uid === uid ? null : deny('Only the voter can read a vote.');
    case 'acceptance':
      return c.uid === uid ? null : deny("Only the user can read their acceptance of the usage agreement.");
    case 'roles':
      return c.uid === uid ? null : deny("Only the user can read their own roles.");
    case 'none':
      return deny(`No rule allows reading "${target.path}".`);
  }
}

/**
 * Whether a listing of a day collection lies in the years the app can ask for: `years`
 * before and after the server's current year (UTC), and at least the next two (a phone's
 * local year may be one ahead of the server's, and its range reaches to the next 1 January
 * and the day after). Anything else would only fill the server with empty results.
 */
export function checkListedYear(target: WireTarget, now: number, years: number): Denial | null {
  if (target.kind === 'doc') return null;
  const m = /^(reports|hazards)\/year\/([0-9]+)\//.exec(target.collection);
  if (!m) return null;
  const year = Number(m[2]);
  const current = new Date(now).getUTCFullYear();
  const from = current - years;
  const to = current + Math.max(2, years);
  if (year >= from && year <= to) return null;
  return invalid(`${m[1] === 'hazards' ? 'Hazards' : 'Reports'} of the year ${year} cannot be listed: only the years ${from} to ${to} can.`);
}

/** Whether `uid` may apply every change of one commit. The first refusal wins. */
export function checkCommit(uid: string | null, changes: readonly DocChange[], ctx: CommitContext): Denial | null {
  if (uid === null) return SIGN_IN_TO_WRITE;
  for (const change of changes) {
    const denial = checkChange(uid, change, ctx);
    if (denial) return denial;
  }
  return null;
}

function checkChange(uid: string, change: DocChange, ctx: CommitContext): Denial | null {
  const c = classifyDocument(change.path);
  switch (c.kind) {
    case 'report':
      return checkReport(uid, change, ctx);
    case 'vote':
      return checkVote(uid, c.uid, c.reportPath, change, ctx);
    case 'legal-text':
      return deny('The legal texts are set on the server and cannot be changed through the app.');
    case 'acceptance':
      if (c.uid !== uid) return deny("Only the user can record their acceptance of the usage agreement.");
      return exactKeys(change.after, { accepted: 'boolean' }, 'An acceptance record');
    case 'roles':
      return deny('User roles are granted on the server and cannot be changed through the app.');
    case 'hazard':
    case 'hazard-vote':
      return checkHazardChange(uid, c, change, ctx);
    case 'none':
      return deny(`No rule allows writing "${change.path}".`);
  }
}

// ---------------------------------------------------------------------------------------
// Reports and votes

const REPORT_FIELDS: Record<string, Kind> = {
  location: 'map',
  thickness: 'double',
  dateCreated: 'timestamp',
  upVotes: 'integer',
  downVotes: 'integer',
  userId: 'string',
  deleted: 'boolean',
  displayName: 'string',
  premium: 'boolean',
  business: 'boolean',
  contest: 'boolean',
  placed: 'boolean',
};

const MAX_THICKNESS = 36;
function creationTimeProblem(fields: WireFields, now: number): Denial | null {
  const [seconds, nanos] = (fields.dateCreated as { $t: [number, number] }).$t;
  const ms = seconds * 1000 + nanos / 1e6;
  if (Math.abs(ms - now) > MAX_CLOCK_SKEW_MS) {
    return invalid(`The creation time of a report must lie within a day of now, not ${new Date(ms).toISOString()}.`);
  }
  return null;
}

// Surface type: the one optional field of a report, and only with these values.
const SURFACE_FIELD = 'surface';
const SURFACE_VALUES: readonly string[] = ['clear', 'white', 'slush', 'snow'];

/** The report's fields without the optional surface, and why the surface is refused (or null). */
function splitSurface(fields: WireFields): { rest: WireFields; problem: Denial | null } {
  if (!Object.hasOwn(fields, SURFACE_FIELD)) return { rest: fields, problem: null };
  const { [SURFACE_FIELD]: surface, ...rest } = fields;
  if (typeof surface !== 'string' || !SURFACE_VALUES.includes(surface)) {
    return { rest, problem: invalid(`The surface of a report must be one of ${SURFACE_VALUES.map((v) => `"${v}"`).join(', ')}, or left out.`) };
  }
  return { rest, problem: null };
}

/** Longest texts of a report: the reporter's name as the accounts allow it, and a user id. */
export const REPORT_TEXT_LIMITS: ReadonlyArray<readonly ['displayName' | 'userId', number]> = [
  ['displayName', 256],
  ['userId', 128],
];

/** Why `fields` is not a well-formed report, or null. */
export function reportShapeProblem(fields: WireFields): Denial | null {
  const surface = splitSurface(fields); // surface type
  if (surface.problem) return surface.problem; // surface type
  const note = splitReportNote(surface.rest);
  if (note.problem) return note.problem;
  const photo = splitReportPhoto(note.rest);
  if (photo.problem) return photo.problem;
  const keys = exactKeys(photo.rest, REPORT_FIELDS, 'A report');
  if (keys) return keys;
  const location = mapFieldsOf(fields.location)!;
  const shape = exactKeys(location, { geopoint: 'geopoint', geohash: 'string' }, 'The location of a report');
  if (shape) return shape;
  const [lat, lng] = (location.geopoint as { $g: [number, number] }).$g;
  const geohash = location.geohash as string;
  const expected = encodeGeohash(lat, lng, 9);
  if (geohash !== expected) {
    return invalid(`The geohash "${geohash}" of the report does not match its point (${lat}, ${lng}), which is "${expected}".`);
  }
  const thickness = numberOf(fields.thickness)!.value;
  if (!(thickness >= 0 && thickness <= MAX_THICKNESS)) {
    return invalid(`The thickness of a report must be from 0 to ${MAX_THICKNESS} inches, not ${thickness}.`);
  }
  for (const counter of ['upVotes', 'downVotes'] as const) {
    if ((fields[counter] as number) < 0) return invalid(`The ${counter} of a report can never be below zero.`);
  }
  for (const [key, max] of REPORT_TEXT_LIMITS) {
    if ((fields[key] as string).length > max) return invalid(`The ${key} of a report can be at most ${max} characters long.`);
  }
  return null;
}

function counter(fields: WireFields | null, key: 'upVotes' | 'downVotes'): number {
  if (fields === null) return 0;
  return numberOf(fields[key])?.value ?? 0;
}

function flag(fields: WireFields | null, key: 'upVote' | 'downVote'): number {
  return fields !== null && fields[key] === true ? 1 : 0;
}

interface Delta {
  up: number;
  down: number;
}

/** How this commit moves the report's counters (0 for a new report: it must start at 0). */
function counterDelta(change: DocChange | undefined): Delta {
  if (change === undefined || change.before === null) return { up: 0, down: 0 };
  return {
    up: counter(change.after, 'upVotes') - counter(change.before, 'upVotes'),
    down: counter(change.after, 'downVotes') - counter(change.before, 'downVotes'),
  };
}

/** How this commit moves the caller's vote on a report (a missing vote counts as both false). */
function voteDelta(change: DocChange | undefined): Delta {
  if (change === undefined) return { up: 0, down: 0 };
  return {
    up: flag(change.after, 'upVote') - flag(change.before, 'upVote'),
    down: flag(change.after, 'downVote') - flag(change.before, 'downVote'),
  };
}

const COUNTERS_WITH_VOTE =
  "A report's vote counters change only together with your own vote in the same commit, by one for each vote set, cleared or moved.";

function checkReport(uid: string, change: DocChange, ctx: CommitContext): Denial | null {
  const shape = reportShapeProblem(change.after) ?? reportPhotoPathProblem(change.path, change.after);
  if (shape) return shape;
  const { before, after } = change;
  if (before === null) {
    if (after.userId !== uid) return deny('A new report must carry your own user id as its reporter.');
    if ((after.business === true || after.contest === true) && !ctx.isAdmin()) {
      return deny('Only administrators can mark a report as a business or contest report.');
    }
    if (after.upVotes !== 0 || after.downVotes !== 0) return invalid('A new report starts with 0 up-votes and 0 down-votes.');
    return creationTimeProblem(after, ctx.now());
  }
  if (!valuesEqual(before.dateCreated as WireValue | undefined, after.dateCreated)) {
    const time = creationTimeProblem(after, ctx.now());
    if (time) return time;
  }
  let otherChanged = false;
  for (const key of Object.keys(REPORT_FIELDS)) {
    if (key === 'upVotes' || key === 'downVotes') continue;
    if (!valuesEqual(before[key] as WireValue | undefined, after[key])) {
      otherChanged = true;
      if ((key === 'userId' || key === 'business' || key === 'contest') && !ctx.isAdmin()) {
        return deny(key === 'userId' ? 'The reporter of a report cannot be changed.' : 'Only administrators can mark a report as a business or contest report.');
      }
    }
  }
  if (!valuesEqual(before[SURFACE_FIELD] as WireValue | undefined, after[SURFACE_FIELD])) otherChanged = true; // surface type
  if (!valuesEqual(before[REPORT_NOTE_FIELD] as WireValue | undefined, after[REPORT_NOTE_FIELD])) otherChanged = true;
  if (!valuesEqual(before[REPORT_PHOTO_FIELD] as WireValue | undefined, after[REPORT_PHOTO_FIELD])) otherChanged = true;
  if (otherChanged && before.userId !== uid && !ctx.isAdmin()) {
    return deny('Only the reporter or an administrator can change this report.');
  }
  const counters = counterDelta(change);
  const vote = voteDelta(ctx.changeOf(`${change.path}/voteData/${uid}`));
  if (counters.up !== vote.up || counters.down !== vote.down) return deny(COUNTERS_WITH_VOTE);
  return null;
}

function checkVote(uid: string, voter: string, reportPath: string, change: DocChange, ctx: CommitContext): Denial | null {
  if (voter !== uid) return deny('You can only change your own vote.');
  const shape = exactKeys(change.after, { upVote: 'boolean', downVote: 'boolean' }, 'A vote');
  if (shape) return shape;
  if (change.after.upVote === true && change.after.downVote === true) return invalid('A vote cannot be up and down at once.');
  if (!ctx.changeOf(reportPath) && !ctx.exists(reportPath)) return deny('There is no report to vote on here.');
  const vote = voteDelta(change);
  const counters = counterDelta(ctx.changeOf(reportPath));
  if (counters.up !== vote.up || counters.down !== vote.down) {
    return deny('A changed vote must change the report\'s counters to match, in the same commit.');
  }
  return null;
}
