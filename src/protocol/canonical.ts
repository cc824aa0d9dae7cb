/**
 * Validation of untrusted input (from the socket, or from the client before it queues a
 * write) into the one canonical form of values, writes and targets.
 */
import type { WireCircle } from './circles';
import { WireError } from './errors';
import { MAX_DEPTH, MAX_EPOCH_LENGTH, MAX_KNOWN_BOUND_LENGTH, MAX_KNOWN_RANGES, MAX_PROJECTED_FIELDS, type WireDouble, type WireKnown, type WireFields, type WireTarget, type WireValue, type WireWrite } from './frames';
import { checkFieldName, checkPath, splitFieldPath } from './paths';
import { compareStrings, encodeDouble, isWellFormed, makeMap, numberOf } from './values';

type Obj = Record<string, unknown>;

const MIN_SECONDS = -62_135_596_800; // 0001-01-01T00:00:00Z
const MAX_SECONDS = 253_402_300_799; // 9999-12-31T23:59:59Z

/**
 * Handed down unchanged through maps and arrays. The flag admits `$del` as well as `$inc`, so
 * turning it off refuses both write transforms.
 */
interface CanonContext {
  allowIncrement: boolean;
}

/**
 * Words a place for error messages; the empty path is the root of the document.
 */
function describe(path: string): string {
  return path === '' ? 'the document' : `field "${path}"`;
}

/**
 * Walks a value together with `canonMap` and `canonTag`, building new arrays and maps and throwing
 * at the first violation. `depth` counts levels from the document: in {a: {b: [1]}} the value of a
 * is at 1, that of b at 2 and the 1 at 3. `inArray` is true only for a direct element of an array.
 */
function canon(raw: unknown, path: string, depth: number, inArray: boolean, ctx: CanonContext): WireValue {
  if (raw === null) return null;
  switch (typeof raw) {
    case 'boolean':
      return raw;
    case 'string':
      if (!isWellFormed(raw)) throw new WireError(`The text in ${describe(path)} is not valid Unicode.`);
      return raw;
    case 'number':
      if (!Number.isFinite(raw)) throw new WireError(`The number in ${describe(path)} is not finite.`);
      if (Number.isInteger(raw)) {
        // Beyond 2^53 - 1 neighbouring integers share one JS number, so the value received might
        // not be the one sent. The `$d` branch of `canonTag` has no such range check.
        if (!Number.isSafeInteger(raw)) throw new WireError(`The integer in ${describe(path)} is out of range (at most 2^53 - 1).`);
        // Negative zero equals 0, so this turns it into plain 0 and the integer zero has one form.
        // A double keeps its sign as {"$d": "-0"}.
        return raw === 0 ? 0 : raw;
      }
      return raw;
    case 'object':
      break;
    default:
      throw new WireError(`${capital(describe(path))} holds a value of an unsupported type.`);
  }
  // Applied to containers only: plain scalars have returned by now, and a tag is handed on before
  // the map check. A number one level below the deepest allowed map therefore still passes.
  const tooDeep = depth > MAX_DEPTH;
  if (Array.isArray(raw)) {
    if (tooDeep) throw new WireError(`${capital(describe(path))} is nested more than ${MAX_DEPTH} levels deep.`);
    if (inArray) throw new WireError(`${capital(describe(path))} holds an array directly inside an array, which is not allowed.`);
    // Filled by index, so a hole in a sparse array reads as undefined and is refused as an
    // unsupported type; `map` would skip it.
    const out: WireValue[] = new Array(raw.length);
    for (let i = 0; i < raw.length; i++) out[i] = canon(raw[i], `${path}[${i}]`, depth + 1, true, ctx);
    return out;
  }
  const o = raw as Obj;
  const keys = Object.keys(o);
  // Code 36 is "$". A lone key that starts with it makes the object a tag, so {"$t": [5, 0]} is a
  // timestamp, while the same key beside a second one reaches the loop below and is refused. An
  // empty object has no key to test and stays an empty map.
  if (keys.length === 1 && keys[0].charCodeAt(0) === 36) return canonTag(keys[0], o[keys[0]], path, depth, inArray, ctx);
  if (tooDeep) throw new WireError(`${capital(describe(path))} is nested more than ${MAX_DEPTH} levels deep.`);
  for (const k of keys) {
    if (k.charCodeAt(0) === 36) {
      throw new WireError(`${capital(describe(path))} has the key "${k}": a map with keys that start with "$" must be wrapped as {"$m": ...}.`);
    }
  }
  return canonMap(o, keys, path, depth, ctx);
}

/**
 * Treats every key as a field name and never as a tag. That is why the body of a `$m` wrapper
 * comes here directly, and so does the root of a document.
 */
function canonMap(o: Obj, keys: string[], path: string, depth: number, ctx: CanonContext): WireFields {
  const out: WireFields = {};
  for (const k of keys) {
    checkFieldName(k, path === '' ? k : `${path}.${k}`);
    // `inArray` starts again at false, so an array may sit in a map inside an array: [{a: [1]}]
    // passes where [[1]] does not.
    out[k] = canon(o[k], path === '' ? k : `${path}.${k}`, depth + 1, false, ctx);
  }
  return out;
}

/**
 * Handles an object whose single key starts with "$". `depth` is that of the tagged value itself,
 * since the wrapper does not count as a level.
 */
function canonTag(tag: string, body: unknown, path: string, depth: number, inArray: boolean, ctx: CanonContext): WireValue {
  const where = describe(path);
  switch (tag) {
    case '$d': {
      if (typeof body === 'number') return encodeDouble(body);
      // `JSON.stringify` writes NaN and the infinities as null and -0 as 0, so these four doubles
      // travel as text.
      if (body === 'NaN' || body === 'Infinity' || body === '-Infinity' || body === '-0') return { $d: body };
      throw new WireError(`The double in ${where} is malformed.`);
    }
    case '$t': {
      if (!Array.isArray(body) || body.length !== 2 || !Number.isSafeInteger(body[0]) || !Number.isSafeInteger(body[1])) {
        throw new WireError(`The timestamp in ${where} must be [seconds, nanoseconds] as integers.`);
      }
      const [s, n] = body as [number, number];
      if (s < MIN_SECONDS || s > MAX_SECONDS) throw new WireError(`The timestamp in ${where} lies outside the years 1 to 9999.`);
      // Nanoseconds count forward even before 1970: half a second before the epoch is [-1,
      // 500000000], not [0, -500000000].
      if (n < 0 || n > 999_999_999) throw new WireError(`The nanoseconds of the timestamp in ${where} must be from 0 to 999999999.`);
      // -0 passes both the integer and the range check, so it is replaced by 0 here.
      return { $t: [s, n === 0 ? 0 : n] };
    }
    case '$g': {
      if (!Array.isArray(body) || body.length !== 2 || typeof body[0] !== 'number' || typeof body[1] !== 'number') {
        throw new WireError(`The geographic point in ${where} must be [latitude, longitude].`);
      }
      const [lat, lng] = body as [number, number];
      // Written as a negated range so that NaN fails: with `lat < -90 || lat > 90` both
      // comparisons would be false and NaN would get through. The longitude check works the same
      // way.
      if (!(lat >= -90 && lat <= 90)) throw new WireError(`The latitude in ${where} must be from -90 to 90.`);
      if (!(lng >= -180 && lng <= 180)) throw new WireError(`The longitude in ${where} must be from -180 to 180.`);
      return { $g: [lat, lng] };
    }
    case '$m': {
      if (body === null || typeof body !== 'object' || Array.isArray(body)) throw new WireError(`The wrapped map in ${where} is malformed.`);
      // Needed here because `canon` hands tags over before its own depth check for maps; without
      // it, wrapped maps could nest without limit.
      if (depth > MAX_DEPTH) throw new WireError(`${capital(where)} is nested more than ${MAX_DEPTH} levels deep.`);
      const fields = canonMap(body as Obj, Object.keys(body as Obj), path, depth, ctx);
      return makeMap(fields);
    }
    case '$inc': {
      if (!ctx.allowIncrement) throw new WireError(`An increment in ${where} is allowed only in a write.`);
      if (inArray) throw new WireError(`An increment in ${where} cannot stand inside an array.`);
      // The operand may be a plain number or a tagged one such as {"$d": 1.5}. It is checked with
      // transforms switched off, so an increment inside an increment throws. Other types become
      // undefined and fail on the next line, where `numberOf` also decides whether the checked
      // result counts as a number.
      const n = typeof body === 'number' || (body !== null && typeof body === 'object') ? canon(body, path, depth, false, { allowIncrement: false }) : undefined;
      if (n === undefined || numberOf(n) === undefined) throw new WireError(`The increment in ${where} must be a number.`);
      return { $inc: n as number | WireDouble };
    }
    case '$del': {
      if (!ctx.allowIncrement) throw new WireError(`A field removal in ${where} is allowed only in a write.`);
      if (inArray) throw new WireError(`A field removal in ${where} cannot stand inside an array.`);
      // The body carries no information, so exactly one is accepted; even 1 or "true" is refused.
      if (body !== true) throw new WireError(`The field removal in ${where} must be {"$del": true}.`);
      return { $del: true };
    }
    default:
      throw new WireError(`${capital(where)} holds the unknown tag "${tag}".`);
  }
}

function capital(s: string): string {
  return s.charAt(0).toUpperCase() + s.slice(1);
}

/** Checks untrusted document fields and returns their canonical form. */
export function canonicalFields(raw: unknown, allowIncrement = false): WireFields {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) throw new WireError('The document fields must be a map.');
  // The root is depth 0, which puts the value of each top-level field at depth 1.
  return canonMap(raw as Obj, Object.keys(raw as Obj), '', 0, { allowIncrement });
}

/** Checks one untrusted value (a query bound, for example) and returns its canonical form. */
export function canonicalValue(raw: unknown): WireValue {
  // Starts at depth 1, as if the value were held by a top-level field; errors call it field
  // "value".
  return canon(raw, 'value', 1, false, { allowIncrement: false });
}

/** Checks an untrusted write and returns its canonical form. */
export function canonicalWrite(raw: unknown): WireWrite {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) throw new WireError('A write must be an object.');
  const w = raw as Obj;
  if (w.op !== 'set' && w.op !== 'update') throw new WireError(`Unknown write operation "${String(w.op)}": use "set" or "update".`);
  // The cast checks nothing at run time; `checkPath` gets whatever was sent.
  const path = w.path as string;
  checkPath(path, 'document');
  // In a set the keys are plain field names, checked by `canonMap`; in an update, below, each key
  // is a field path that is split into segments.
  if (w.op === 'set') return { op: 'set', path, fields: canonicalFields(w.fields, true) };
  if (w.fields === null || typeof w.fields !== 'object' || Array.isArray(w.fields)) throw new WireError('The fields of an update must be a map.');
  const fields: WireFields = {};
  const seen: string[][] = [];
  for (const key of Object.keys(w.fields)) {
    const segments = splitFieldPath(key);
    for (const other of seen) {
      // Comparing only the shorter length finds equal paths and prefixes alike. "a" and "a.b"
      // agree on their one common segment and are refused, since the result would depend on which
      // is written first; "a.b" and "a.c" differ at the second and pass.
      const n = Math.min(other.length, segments.length);
      let same = true;
      for (let i = 0; i < n && same; i++) same = other[i] === segments[i];
      if (same) throw new WireError(`The update names the field "${key}" and "${other.join('.')}", one inside the other.`);
    }
    seen.push(segments);
    // The number of segments is the depth the value will have in the document: under "a.b.c" it
    // starts at 3, just as it would nested in a set.
    fields[key] = canon((w.fields as Obj)[key], key, segments.length, false, { allowIncrement: true });
  }
  return { op: 'update', path, fields };
}

/** Collection paths and field paths found valid lately: the map listens to the same few by the thousand. */
const validCollections = new Set<string>();
const validFields = new Set<string>();

/**
 * `check` must throw on bad input, because whatever it lets through is remembered as valid. A
 * non-string skips the lookup and goes to `check` each time. At 256 entries the whole set is
 * emptied, which costs only repeated checks.
 */
function checked(cache: Set<string>, value: unknown, check: (v: unknown) => unknown): void {
  if (typeof value === 'string' && cache.has(value)) return;
  check(value);
  if (cache.size >= 256) cache.clear();
  cache.add(value as string);
}

/** Checks an untrusted listen or read target. */
export function canonicalTarget(raw: unknown): WireTarget {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) throw new WireError('A target must be an object.');
  const t = raw as Obj;
  switch (t.kind) {
    case 'doc':
      checkPath(t.path, 'document');
      return { kind: 'doc', path: t.path as string };
    case 'collection':
      checked(validCollections, t.collection, (v) => checkPath(v, 'collection'));
      return { kind: 'collection', collection: t.collection as string };
    case 'query': {
      checked(validCollections, t.collection, (v) => checkPath(v, 'collection'));
      checked(validFields, t.orderBy, splitFieldPath);
      // Built field by field, so unknown properties of the input are dropped. `orderBy` has to be
      // checked before this point, as the projection check relies on it.
      const q: WireTarget = { kind: 'query', collection: t.collection as string, orderBy: t.orderBy as string };
      // Only undefined means no bound; null is a value and is kept as one. An absent bound leaves
      // the key off the target.
      if (t.startAt !== undefined) q.startAt = canonicalValue(t.startAt);
      if (t.endAt !== undefined) q.endAt = canonicalValue(t.endAt);
      if (t.fields !== undefined) q.fields = canonicalProjection(t.fields, t.orderBy as string);
      if (t.within !== undefined) q.within = canonicalCircle(t.within, 'The query\'s "within"');
      return q;
    }
    default:
      throw new WireError(`Unknown target kind "${String(t.kind)}": use "doc", "collection" or "query".`);
  }
}

/**
 * Projections already checked, by their text: every map listen names the same few, and the
 * same array back lets compiled targets keep what they derive from it (see targets.ts).
 */
const checkedProjections = new Map<string, string[]>();
const MAX_CHECKED_PROJECTIONS = 64;

/** The fields a query asks for, checked: top-level names, sorted and distinct, the order's among them. */
function canonicalProjection(raw: unknown, orderBy: string): string[] {
  // JSON, not a join: names are not checked yet, and two lists must never share a text.
  const memo = Array.isArray(raw) && raw.length <= MAX_PROJECTED_FIELDS && raw.every((f) => typeof f === 'string') ? JSON.stringify([orderBy, raw]) : undefined;
  const known = memo === undefined ? undefined : checkedProjections.get(memo);
  // The same array goes to every target with this text, so callers must not change it.
  if (known !== undefined) return known;
  // Throws on a bad list before anything is stored. Lists without a memo text, such as those
  // holding a non-string, end here too.
  const fields = checkProjection(raw, orderBy);
  if (memo !== undefined) {
    if (checkedProjections.size >= MAX_CHECKED_PROJECTIONS) checkedProjections.clear();
    // The text keeps the order of the request, so ["a", "b"] and ["b", "a"] take two entries with
    // equal contents but separate arrays.
    checkedProjections.set(memo, fields);
  }
  return fields;
}

function checkProjection(raw: unknown, orderBy: string): string[] {
  if (!Array.isArray(raw) || raw.length === 0 || raw.length > MAX_PROJECTED_FIELDS) {
    throw new WireError(`"fields" must be a list of 1 to ${MAX_PROJECTED_FIELDS} field names.`);
  }
  for (const f of raw) {
    if (typeof f !== 'string') throw new WireError('Each of "fields" must be a field name.');
    checkFieldName(f, f);
  }
  const fields = [...new Set(raw as string[])].sort(compareStrings);
  if (fields.length !== raw.length) throw new WireError('"fields" names a field twice.');
  // The client places each document by its order value: it must come with every document.
  const head = orderBy.split('.')[0];
  // Projections name top-level fields only, so an order by "a.b" needs "a" in the list.
  if (!fields.includes(head)) throw new WireError(`"fields" must hold "${head}", the field the query is ordered by.`);
  return fields;
}

/** A circle: latitude, longitude and a radius in kilometres up to half the Earth's circumference. */
function canonicalCircle(raw: unknown, what: string): WireCircle {
  // The order matters: length and number type are settled before `Math.abs` reads the entries. A
  // radius of 0 is allowed; [48, 181, 5] fails on its longitude.
  const ok =
    Array.isArray(raw) &&
    raw.length === 3 &&
    raw.every((v) => typeof v === 'number' && Number.isFinite(v)) &&
    Math.abs(raw[0] as number) <= 90 &&
    Math.abs(raw[1] as number) <= 180 &&
    (raw[2] as number) >= 0 &&
    (raw[2] as number) <= 20_040;
  if (!ok) throw new WireError(`${what} must be [latitude, longitude, kilometres].`);
  return [raw[0], raw[1], raw[2]] as WireCircle;
}

/** Checks the ranges an untrusted listen says it holds (only range queries have them). */
export function canonicalKnown(raw: unknown, target: WireTarget): WireKnown[] | undefined {
  // Undefined means the listen named no ranges; an empty list is valid and gives an empty list.
  // One bad range refuses the whole listen.
  if (raw === undefined) return undefined;
  if (target.kind !== 'query') throw new WireError('Only a range query can name documents it already holds.');
  if (!Array.isArray(raw) || raw.length > MAX_KNOWN_RANGES) throw new WireError(`"known" must be a list of at most ${MAX_KNOWN_RANGES} ranges.`);
  return raw.map((k: unknown) => {
    const o = k as Obj;
    if (o === null || typeof o !== 'object' || Array.isArray(o)) throw new WireError('Each known range must be an object.');
    // Both bounds must be texts here, whereas the query's own `startAt` and `endAt` may be any
    // canonical value.
    const bound = (v: unknown) => typeof v === 'string' && v.length <= MAX_KNOWN_BOUND_LENGTH && isWellFormed(v);
    if (!bound(o.startAt) || !bound(o.endAt)) throw new WireError(`A known range needs "startAt" and "endAt": texts of at most ${MAX_KNOWN_BOUND_LENGTH} characters.`);
    // Zero is accepted; fractions, negative numbers and integers above 2^53 - 1 are not.
    if (typeof o.asOf !== 'number' || !Number.isSafeInteger(o.asOf) || o.asOf < 0) throw new WireError('A known range needs "asOf": a server time the server gave.');
    if (o.epoch !== undefined && (typeof o.epoch !== 'string' || o.epoch.length > MAX_EPOCH_LENGTH)) throw new WireError(`The "epoch" of a known range must be a text of at most ${MAX_EPOCH_LENGTH} characters.`);
    // Spreading false adds nothing, so an absent `epoch` or `within` leaves no key behind instead
    // of one set to undefined.
    return {
      startAt: o.startAt as string,
      endAt: o.endAt as string,
      asOf: o.asOf,
      ...(o.epoch !== undefined && { epoch: o.epoch as string }),
      ...(o.within !== undefined && { within: canonicalCircle(o.within, 'The "within" of a known range') }),
    };
  });
}
