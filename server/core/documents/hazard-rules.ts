/**
 * Access rules of hazards on the ice, beside the reports' (rules.ts asks these for their paths):
 *
 * - hazards/year/{Y}/month/{M}/day/{D}/{id}: read and listed by signed-in users; always the
 *   stored hazard shape (a known type, a note of at most 280 characters, the geohash of its
 *   point); created only by the caller as reporter, with both counters 0 and a creation time
 *   within a day of the server's clock; an optional photo naming its own place in the file
 *   store; type, note, photo and deleted changed only by the reporter or an administrator;
 *   the point, time, reporter, name and placed flag never change; no delete.
 * - .../{id}/voteData/{uid}: read and written only by that user, exactly {stillThere, gone}
 *   (two booleans, not both true), under a hazard that exists (before or by the same commit).
 * - Counters stillThere/gone move only together with the caller's own vote in the same
 *   commit, by exactly the change of that vote, never below zero.
 */
import { encodeGeohash } from '../../../src/geo/geohash';
import { mapFieldsOf, numberOf, valuesEqual } from '../../../src/protocol/values';
import type { WireFields, WireValue } from '../../../src/protocol/frames';
import type { CommitContext, Denial, DocChange } from './rule-terms';
import { exactKeys, MAX_CLOCK_SKEW_MS } from './rule-terms';
import { reportPhotoPathProblem, splitReportPhoto } from './report-photo-rules';

const DAY = 'hazards/year/(?:[1-9][0-9]{0,3})/month/(?:[1-9]|1[0-2])/day/(?:[1-9]|[12][0-9]|3[01])';
export const HAZARD_DAY_COLLECTION = new RegExp(`^${DAY}$`);
const HAZARD = new RegExp(`^${DAY}/[^/]+$`);
const HAZARD_VOTE = new RegExp(`^(${DAY}/[^/]+)/voteData/([^/]+)$`);

export const HAZARD_TYPE_VALUES: readonly string[] = ['pressure-ridge', 'crack', 'open-water', 'current', 'thin-ice', 'vehicle-through', 'other'];
export const HAZARD_NOTE_LIMIT = 280;

export type HazardPathClass = { kind: 'hazard' } | { kind: 'hazard-vote'; hazardPath: string; uid: string };

export function classifyHazard(path: string): HazardPathClass | null {
  if (HAZARD.test(path)) return { kind: 'hazard' };
  const m = HAZARD_VOTE.exec(path);
  return m ? { kind: 'hazard-vote', hazardPath: m[1], uid: m[2] } : null;
}

const deny = (message: string): Denial => ({ code: 'permission-denied', message });
const invalid = (message: string): Denial => ({ code: 'invalid-argument', message });

const HAZARD_FIELDS = {
  location: 'map',
  type: 'string',
  note: 'string',
  dateCreated: 'timestamp',
  stillThere: 'integer',
  gone: 'integer',
  userId: 'string',
  displayName: 'string',
  deleted: 'boolean',
  placed: 'boolean',
} as const;

/** Never changed once stored, by anyone. */
const FIXED = ['location', 'dateCreated', 'userId', 'displayName', 'placed'] as const;
/** Changed by the reporter or an administrator only. */
const OWNED = ['type', 'note', 'photo', 'deleted'] as const;

/** Why `fields` is not a well-formed hazard, or null. */
export function hazardShapeProblem(fields: WireFields): Denial | null {
  const photo = splitReportPhoto(fields, 'a hazard');
  if (photo.problem) return photo.problem;
  const keys = exactKeys(photo.rest, HAZARD_FIELDS, 'A hazard');
  if (keys) return keys;
  const location = mapFieldsOf(fields.location)!;
  const shape = exactKeys(location, { geopoint: 'geopoint', geohash: 'string' }, 'The location of a hazard');
  if (shape) return shape;
  const [lat, lng] = (location.geopoint as { $g: [number, number] }).$g;
  const expected = encodeGeohash(lat, lng, 9);
  if (location.geohash !== expected) return invalid(`The geohash of the hazard does not match its point (${lat}, ${lng}), which is "${expected}".`);
  if (!HAZARD_TYPE_VALUES.includes(fields.type as string)) {
    return invalid(`The type of a hazard must be one of ${HAZARD_TYPE_VALUES.map((v) => `"${v}"`).join(', ')}.`);
  }
  if ((fields.note as string).length > HAZARD_NOTE_LIMIT) return invalid(`The note of a hazard can be at most ${HAZARD_NOTE_LIMIT} characters long.`);
  for (const counter of ['stillThere', 'gone'] as const) {
    if ((fields[counter] as number) < 0) return invalid(`The ${counter} count of a hazard can never be below zero.`);
  }
  if ((fields.userId as string).length > 128) return invalid('The userId of a hazard can be at most 128 characters long.');
  if ((fields.displayName as string).length > 256) return invalid('The displayName of a hazard can be at most 256 characters long.');
  return null;
}

interface Delta {
  stillThere: number;
  gone: number;
}

function count(fields: WireFields | null, key: keyof Delta): number {
  return fields === null ? 0 : (numberOf(fields[key])?.value ?? 0);
}

function flag(fields: WireFields | null, key: keyof Delta): number {
  return fields !== null && fields[key] === true ? 1 : 0;
}

function counterDelta(change: DocChange | undefined): Delta {
  if (change === undefined || change.before === null) return { stillThere: 0, gone: 0 };
  return {
    stillThere: count(change.after, 'stillThere') - count(change.before, 'stillThere'),
    gone: count(change.after, 'gone') - count(change.before, 'gone'),
  };
}

function voteDelta(change: DocChange | undefined): Delta {
  if (change === undefined) return { stillThere: 0, gone: 0 };
  return {
    stillThere: flag(change.after, 'stillThere') - flag(change.before, 'stillThere'),
    gone: flag(change.after, 'gone') - flag(change.before, 'gone'),
  };
}

const same = (a: Delta, b: Delta) => a.stillThere === b.stillThere && a.gone === b.gone;

function creationTimeProblem(fields: WireFields, now: number): Denial | null {
  const [seconds, nanos] = (fields.dateCreated as { $t: [number, number] }).$t;
  const ms = seconds * 1000 + nanos / 1e6;
  if (Math.abs(ms - now) > MAX_CLOCK_SKEW_MS) return invalid(`The creation time of a hazard must lie within a day of now, not ${new Date(ms).toISOString()}.`);
  return null;
}

/** Whether `uid` may make this change of a hazard or of a vote on one (the path is one of theirs). */
export function checkHazardChange(uid: string, c: HazardPathClass, change: DocChange, ctx: CommitContext): Denial | null {
  return c.kind === 'hazard' ? checkHazard(uid, change, ctx) : checkHazardVote(uid, c.uid, c.hazardPath, change, ctx);
}

function checkHazard(uid: string, change: DocChange, ctx: CommitContext): Denial | null {
  const shape = hazardShapeProblem(change.after) ?? reportPhotoPathProblem(change.path, change.after);
  if (shape) return shape;
  const { before, after } = change;
  if (before === null) {
    if (after.userId !== uid) return deny('A new hazard must carry your own user id as its reporter.');
    if (after.stillThere !== 0 || after.gone !== 0) return invalid('A new hazard starts with no votes.');
    return creationTimeProblem(after, ctx.now());
  }
  for (const key of FIXED) {
    if (!valuesEqual(before[key] as WireValue | undefined, after[key])) return deny(`The ${key} of a hazard cannot be changed.`);
  }
  const owned = OWNED.some((key) => !valuesEqual(before[key] as WireValue | undefined, after[key]));
  if (owned && before.userId !== uid && !ctx.isAdmin()) return deny('Only the reporter or an administrator can change this hazard.');
  if (!same(counterDelta(change), voteDelta(ctx.changeOf(`${change.path}/voteData/${uid}`)))) {
    return deny("A hazard's vote counters change only together with your own vote in the same commit, by one for each vote set, cleared or moved.");
  }
  return null;
}

function checkHazardVote(uid: string, voter: string, hazardPath: string, change: DocChange, ctx: CommitContext): Denial | null {
  if (voter !== uid) return deny('You can only change your own vote.');
  const shape = exactKeys(change.after, { stillThere: 'boolean', gone: 'boolean' }, 'A hazard vote');
  if (shape) return shape;
  if (change.after.stillThere === true && change.after.gone === true) return invalid('A hazard cannot be still there and gone at once.');
  if (!ctx.changeOf(hazardPath) && !ctx.exists(hazardPath)) return deny('There is no hazard to vote on here.');
  if (!same(voteDelta(change), counterDelta(ctx.changeOf(hazardPath)))) {
    return deny("A changed vote must change the hazard's counters to match, in the same commit.");
  }
  return null;
}
