/**
 * Operations on wire values shared by the client adapter and the embedded backend, so that
 * both ends check, order and apply writes the same way: validation of untrusted input into
 * the one canonical form, typed ordering, field paths, and applying set and update writes
 * (with increments) to a document. Values are treated as immutable: every change copies
 * the maps along its path and shares the rest.
 */
import {
  MAX_DEPTH,
  MAX_PATH_BYTES,
  type WireDouble,
  type WireFields,
  type WireTarget,
  type WireValue,
  type WireWrite,
} from '../protocol';

/** Input that is not a valid value, path or write. `message` is meant for people. */
export class WireError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WireError';
  }
}

export type Kind = 'null' | 'boolean' | 'integer' | 'double' | 'timestamp' | 'string' | 'geopoint' | 'array' | 'map' | 'increment';

type Obj = Record<string, unknown>;

const hasOwn = Object.hasOwn as (o: object, k: string) => boolean;

/** The kind of a canonical value. */
export function kindOf(v: WireValue): Kind {
  if (v === null) return 'null';
  switch (typeof v) {
    case 'boolean':
      return 'boolean';
    case 'number':
      return Number.isInteger(v) ? 'integer' : 'double';
    case 'string':
      return 'string';
  }
  if (Array.isArray(v)) return 'array';
  const o = v as Obj;
  if (o.$d !== undefined) return 'double';
  if (o.$t !== undefined) return 'timestamp';
  if (o.$g !== undefined) return 'geopoint';
  if (o.$inc !== undefined) return 'increment';
  return 'map';
}

/** The fields of a map value (plain or wrapped), or undefined when `v` is not a map. */
export function mapFieldsOf(v: WireValue | undefined): WireFields | undefined {
  if (v === null || v === undefined || typeof v !== 'object' || Array.isArray(v)) return undefined;
  const o = v as Obj;
  if (o.$m !== undefined) return o.$m as WireFields;
  if (o.$d !== undefined || o.$t !== undefined || o.$g !== undefined || o.$inc !== undefined) return undefined;
  return v as WireFields;
}

/** A map value for `fields`, wrapped when one of its keys starts with "$". */
export function makeMap(fields: WireFields): WireValue {
  for (const k in fields) if (k.charCodeAt(0) === 36 /* $ */) return { $m: fields };
  return fields;
}

/** The canonical wire form of a double. */
export function encodeDouble(n: number): number | WireDouble {
  if (Number.isNaN(n)) return { $d: 'NaN' };
  if (n === Infinity) return { $d: 'Infinity' };
  if (n === -Infinity) return { $d: '-Infinity' };
  if (Object.is(n, -0)) return { $d: '-0' };
  if (Number.isInteger(n)) return { $d: n };
  return n;
}

function doubleOfTag(d: WireDouble['$d']): number {
  switch (d) {
    case 'NaN':
      return NaN;
    case 'Infinity':
      return Infinity;
    case '-Infinity':
      return -Infinity;
    case '-0':
      return -0;
    default:
      return d;
  }
}

/** A number value of either kind, or undefined when `v` is not a number. */
export function numberOf(v: WireValue | undefined): { integer: boolean; value: number } | undefined {
  if (typeof v === 'number') return { integer: Number.isInteger(v), value: v };
  if (v !== null && typeof v === 'object' && !Array.isArray(v) && (v as Obj).$d !== undefined) {
    return { integer: false, value: doubleOfTag((v as WireDouble).$d) };
  }
  return undefined;
}

// ---------------------------------------------------------------------------------------
// Paths

const CONTROL = /[\u0000-\u001f\u007f]/;
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** False when the text holds a lone surrogate (it could not be stored as UTF-8). */
export function isWellFormed(s: string): boolean {
  return !LONE_SURROGATE.test(s);
}
const RESERVED = /^__.*__$/;

function utf8Length(s: string): number {
  let n = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < s.length) {
      const d = s.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        n += 4;
        i++;
      } else n += 3;
    } else n += 3;
  }
  return n;
}

/** UTF-8 length of a string (what the size limits count). */
export function byteLength(s: string): number {
  return /^[\u0000-\u007f]*$/.test(s) ? s.length : utf8Length(s);
}

/**
 * Splits a path and checks it: no empty segment, no "." or "..", no control characters, no
 * reserved "__name__" segment, at most MAX_PATH_BYTES, and an even number of segments for a
 * document (odd for a collection).
 */
export function checkPath(path: unknown, kind: 'document' | 'collection'): string[] {
  if (typeof path !== 'string') throw new WireError(`A ${kind} path must be text.`);
  if (path === '') throw new WireError(`The ${kind} path is empty.`);
  if (byteLength(path) > MAX_PATH_BYTES) throw new WireError(`The ${kind} path is longer than ${MAX_PATH_BYTES} bytes.`);
  if (!isWellFormed(path)) throw new WireError(`The ${kind} path "${path}" is not valid text.`);
  if (CONTROL.test(path)) throw new WireError(`The ${kind} path "${printable(path)}" holds a control character.`);
  const segments = path.split('/');
  for (const s of segments) {
    if (s === '') throw new WireError(`The ${kind} path "${path}" has an empty segment.`);
    if (s === '.' || s === '..') throw new WireError(`The ${kind} path "${path}" holds "${s}", which is not allowed.`);
    if (RESERVED.test(s)) throw new WireError(`The ${kind} path "${path}" holds the reserved name "${s}".`);
  }
  const even = segments.length % 2 === 0;
  if (kind === 'document' && !even) throw new WireError(`"${path}" is a collection path, not a document path.`);
  if (kind === 'collection' && even) throw new WireError(`"${path}" is a document path, not a collection path.`);
  return segments;
}

function printable(s: string): string {
  return JSON.stringify(s).slice(1, -1);
}

/** The collection that holds a document path (everything before the last "/"). */
export function parentOf(docPath: string): string {
  return docPath.slice(0, docPath.lastIndexOf('/'));
}

/** The last segment of a path. */
export function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** Splits a dotted field path ("location.geohash") and checks its segments. */
export function splitFieldPath(dotted: unknown): string[] {
  if (typeof dotted !== 'string' || dotted === '') throw new WireError('A field path must be non-empty text.');
  const segments = dotted.split('.');
  for (const s of segments) checkFieldName(s, dotted);
  return segments;
}

function checkFieldName(name: string, where: string): void {
  if (name === '') throw new WireError(`The field name "${where}" has an empty part.`);
  if (RESERVED.test(name)) throw new WireError(`The field name "${name}" is reserved.`);
  if (name.length > MAX_PATH_BYTES / 4 && byteLength(name) > MAX_PATH_BYTES) throw new WireError(`The field name "${name.slice(0, 40)}..." is longer than ${MAX_PATH_BYTES} bytes.`);
  if (!isWellFormed(name)) throw new WireError(`The field name "${printable(name)}" is not valid text.`);
}

// ---------------------------------------------------------------------------------------
// Validation of untrusted input into canonical values

const MIN_SECONDS = -62_135_596_800; // 0001-01-01T00:00:00Z
const MAX_SECONDS = 253_402_300_799; // 9999-12-31T23:59:59Z

interface CanonContext {
  allowIncrement: boolean;
}

function describe(path: string): string {
  return path === '' ? 'the document' : `field "${path}"`;
}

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
        if (!Number.isSafeInteger(raw)) throw new WireError(`The integer in ${describe(path)} is out of range (at most 2^53 - 1).`);
        return raw === 0 ? 0 : raw;
      }
      return raw;
    case 'object':
      break;
    default:
      throw new WireError(`${capital(describe(path))} holds a value of an unsupported type.`);
  }
  const tooDeep = depth > MAX_DEPTH;
  if (Array.isArray(raw)) {
    if (tooDeep) throw new WireError(`${capital(describe(path))} is nested more than ${MAX_DEPTH} levels deep.`);
    if (inArray) throw new WireError(`${capital(describe(path))} holds an array directly inside an array, which is not allowed.`);
    const out: WireValue[] = new Array(raw.length);
    for (let i = 0; i < raw.length; i++) out[i] = canon(raw[i], `${path}[${i}]`, depth + 1, true, ctx);
    return out;
  }
  const o = raw as Obj;
  const keys = Object.keys(o);
  if (keys.length === 1 && keys[0].charCodeAt(0) === 36) return canonTag(keys[0], o[keys[0]], path, depth, inArray, ctx);
  if (tooDeep) throw new WireError(`${capital(describe(path))} is nested more than ${MAX_DEPTH} levels deep.`);
  for (const k of keys) {
    if (k.charCodeAt(0) === 36) {
      throw new WireError(`${capital(describe(path))} has the key "${k}": a map with keys that start with "$" must be wrapped as {"$m": ...}.`);
    }
  }
  return canonMap(o, keys, path, depth, ctx);
}

function canonMap(o: Obj, keys: string[], path: string, depth: number, ctx: CanonContext): WireFields {
  const out: WireFields = {};
  for (const k of keys) {
    checkFieldName(k, path === '' ? k : `${path}.${k}`);
    out[k] = canon(o[k], path === '' ? k : `${path}.${k}`, depth + 1, false, ctx);
  }
  return out;
}

function canonTag(tag: string, body: unknown, path: string, depth: number, inArray: boolean, ctx: CanonContext): WireValue {
  const where = describe(path);
  switch (tag) {
    case '$d': {
      if (typeof body === 'number') return encodeDouble(body);
      if (body === 'NaN' || body === 'Infinity' || body === '-Infinity' || body === '-0') return { $d: body };
      throw new WireError(`The double in ${where} is malformed.`);
    }
    case '$t': {
      if (!Array.isArray(body) || body.length !== 2 || !Number.isSafeInteger(body[0]) || !Number.isSafeInteger(body[1])) {
        throw new WireError(`The timestamp in ${where} must be [seconds, nanoseconds] as integers.`);
      }
      const [s, n] = body as [number, number];
      if (s < MIN_SECONDS || s > MAX_SECONDS) throw new WireError(`The timestamp in ${where} lies outside the years 1 to 9999.`);
      if (n < 0 || n > 999_999_999) throw new WireError(`The nanoseconds of the timestamp in ${where} must be from 0 to 999999999.`);
      return { $t: [s, n === 0 ? 0 : n] };
    }
    case '$g': {
      if (!Array.isArray(body) || body.length !== 2 || typeof body[0] !== 'number' || typeof body[1] !== 'number') {
        throw new WireError(`The geographic point in ${where} must be [latitude, longitude].`);
      }
      const [lat, lng] = body as [number, number];
      if (!(lat >= -90 && lat <= 90)) throw new WireError(`The latitude in ${where} must be from -90 to 90.`);
      if (!(lng >= -180 && lng <= 180)) throw new WireError(`The longitude in ${where} must be from -180 to 180.`);
      return { $g: [lat, lng] };
    }
    case '$m': {
      if (body === null || typeof body !== 'object' || Array.isArray(body)) throw new WireError(`The wrapped map in ${where} is malformed.`);
      if (depth > MAX_DEPTH) throw new WireError(`${capital(where)} is nested more than ${MAX_DEPTH} levels deep.`);
      const fields = canonMap(body as Obj, Object.keys(body as Obj), path, depth, ctx);
      return makeMap(fields);
    }
    case '$inc': {
      if (!ctx.allowIncrement) throw new WireError(`An increment in ${where} is allowed only in a write.`);
      if (inArray) throw new WireError(`An increment in ${where} cannot stand inside an array.`);
      const n = typeof body === 'number' || (body !== null && typeof body === 'object') ? canon(body, path, depth, false, { allowIncrement: false }) : undefined;
      if (n === undefined || numberOf(n) === undefined) throw new WireError(`The increment in ${where} must be a number.`);
      return { $inc: n as number | WireDouble };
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
  return canonMap(raw as Obj, Object.keys(raw as Obj), '', 0, { allowIncrement });
}

/** Checks one untrusted value (a query bound, for example) and returns its canonical form. */
export function canonicalValue(raw: unknown): WireValue {
  return canon(raw, 'value', 1, false, { allowIncrement: false });
}

/** Checks an untrusted write and returns its canonical form. */
export function canonicalWrite(raw: unknown): WireWrite {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) throw new WireError('A write must be an object.');
  const w = raw as Obj;
  if (w.op !== 'set' && w.op !== 'update') throw new WireError(`Unknown write operation "${String(w.op)}": use "set" or "update".`);
  const path = w.path as string;
  checkPath(path, 'document');
  if (w.op === 'set') return { op: 'set', path, fields: canonicalFields(w.fields, true) };
  if (w.fields === null || typeof w.fields !== 'object' || Array.isArray(w.fields)) throw new WireError('The fields of an update must be a map.');
  const fields: WireFields = {};
  const seen: string[][] = [];
  for (const key of Object.keys(w.fields)) {
    const segments = splitFieldPath(key);
    for (const other of seen) {
      const n = Math.min(other.length, segments.length);
      let same = true;
      for (let i = 0; i < n && same; i++) same = other[i] === segments[i];
      if (same) throw new WireError(`The update names the field "${key}" and "${other.join('.')}", one inside the other.`);
    }
    seen.push(segments);
    fields[key] = canon((w.fields as Obj)[key], key, segments.length, false, { allowIncrement: true });
  }
  return { op: 'update', path, fields };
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
      checkPath(t.collection, 'collection');
      return { kind: 'collection', collection: t.collection as string };
    case 'query': {
      checkPath(t.collection, 'collection');
      splitFieldPath(t.orderBy);
      const q: WireTarget = { kind: 'query', collection: t.collection as string, orderBy: t.orderBy as string };
      if (t.startAt !== undefined) q.startAt = canonicalValue(t.startAt);
      if (t.endAt !== undefined) q.endAt = canonicalValue(t.endAt);
      return q;
    }
    default:
      throw new WireError(`Unknown target kind "${String(t.kind)}": use "doc", "collection" or "query".`);
  }
}

/** A stable text naming a target, equal for equal targets. */
export function targetKey(t: WireTarget): string {
  switch (t.kind) {
    case 'doc':
      return 'd|' + t.path;
    case 'collection':
      return 'c|' + t.collection;
    case 'query':
      return 'q|' + t.collection + '|' + t.orderBy + '|' + (t.startAt === undefined ? '' : JSON.stringify(t.startAt)) + '|' + (t.endAt === undefined ? '' : JSON.stringify(t.endAt));
  }
}

// ---------------------------------------------------------------------------------------
// Field access and writes

/** The value at a field path, or undefined when a part of the path is missing. */
export function getField(fields: WireFields, segments: readonly string[]): WireValue | undefined {
  let m: WireFields | undefined = fields;
  for (let i = 0; i < segments.length; i++) {
    if (m === undefined || !hasOwn(m, segments[i])) return undefined;
    const v: WireValue = m[segments[i]];
    if (i === segments.length - 1) return v;
    m = mapFieldsOf(v);
  }
  return undefined;
}

/** A copy of `fields` with `value` at the field path (maps created or replaced along the way). */
export function setField(fields: WireFields, segments: readonly string[], value: WireValue, from = 0): WireFields {
  const out: WireFields = { ...fields };
  const key = segments[from];
  if (from === segments.length - 1) {
    out[key] = value;
  } else {
    const child = hasOwn(fields, key) ? mapFieldsOf(fields[key]) : undefined;
    out[key] = makeMap(setField(child ?? {}, segments, value, from + 1));
  }
  return out;
}

/** `base` plus `operand`; integers stay integers, anything else becomes a double. */
export function incrementValue(base: WireValue | undefined, operand: number | WireDouble): WireValue {
  const b = numberOf(base);
  const o = numberOf(operand)!;
  if (b === undefined) return o.integer ? o.value : encodeDouble(o.value);
  const sum = b.value + o.value;
  if (b.integer && o.integer && Number.isSafeInteger(sum)) return sum;
  return encodeDouble(sum);
}

interface Transform {
  path: string[];
  operand: number | WireDouble;
}

function isIncrement(v: WireValue): v is { $inc: number | WireDouble } {
  return v !== null && typeof v === 'object' && !Array.isArray(v) && (v as Obj).$inc !== undefined;
}

/** The value without its increments (collected into `out` with their full paths). */
function stripIncrements(fields: WireFields, prefix: string[], out: Transform[]): WireFields {
  let result: WireFields | undefined;
  for (const k in fields) {
    const v = fields[k];
    if (isIncrement(v)) {
      out.push({ path: [...prefix, k], operand: v.$inc });
      result ??= { ...fields };
      delete result[k];
      continue;
    }
    const m = mapFieldsOf(v);
    if (m !== undefined && typeof v === 'object') {
      const before = out.length;
      const stripped = stripIncrements(m, [...prefix, k], out);
      if (out.length !== before) {
        result ??= { ...fields };
        result[k] = makeMap(stripped);
      }
    }
  }
  return result ?? fields;
}

/**
 * Applies one canonical write to a document. `base` is the document before the write (null
 * when missing). Returns the new fields, or null for an update of a missing document.
 */
export function applyWrite(base: WireFields | null, write: WireWrite): WireFields | null {
  const transforms: Transform[] = [];
  let result: WireFields;
  if (write.op === 'set') {
    result = stripIncrements(write.fields, [], transforms);
  } else {
    if (base === null) return null;
    result = base;
    for (const key in write.fields) {
      const segments = key.split('.');
      const v = write.fields[key];
      if (isIncrement(v)) {
        transforms.push({ path: segments, operand: v.$inc });
        continue;
      }
      const m = mapFieldsOf(v);
      const value = m !== undefined && typeof v === 'object' ? makeMap(stripIncrements(m, segments, transforms)) : v;
      result = setField(result, segments, value);
    }
  }
  for (const t of transforms) {
    result = setField(result, t.path, incrementValue(base === null ? undefined : getField(base, t.path), t.operand));
  }
  return result;
}

// ---------------------------------------------------------------------------------------
// Ordering and equality

const TYPE_ORDER: Record<Kind, number> = {
  null: 0,
  boolean: 1,
  integer: 2,
  double: 2,
  timestamp: 3,
  string: 4,
  geopoint: 7,
  array: 8,
  map: 9,
  increment: 10,
};

/** Compares strings by Unicode code points (the order of their UTF-8 bytes). */
export function compareStrings(a: string, b: string): number {
  if (a === b) return 0;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x !== y) {
      // Surrogates (code points above U+FFFF) sort after every other UTF-16 unit.
      const xs = x >= 0xd800 && x <= 0xdfff;
      const ys = y >= 0xd800 && y <= 0xdfff;
      if (xs !== ys) return xs ? 1 : -1;
      return x < y ? -1 : 1;
    }
  }
  return a.length - b.length < 0 ? -1 : 1;
}

function cmpNumber(a: number, b: number): number {
  if (a < b) return -1;
  if (a > b) return 1;
  if (a === b) return 0;
  // NaN sorts before every other number and equals itself.
  const an = Number.isNaN(a);
  const bn = Number.isNaN(b);
  return an && bn ? 0 : an ? -1 : 1;
}

/** Orders values of any kind: null < booleans < numbers < timestamps < text < points < arrays < maps. */
export function compareValues(a: WireValue, b: WireValue): number {
  // Fast path for the common case of two strings (geohashes).
  if (typeof a === 'string' && typeof b === 'string') return compareStrings(a, b);
  const ka = kindOf(a);
  const kb = kindOf(b);
  const ta = TYPE_ORDER[ka];
  const tb = TYPE_ORDER[kb];
  if (ta !== tb) return ta < tb ? -1 : 1;
  switch (ka) {
    case 'null':
      return 0;
    case 'boolean':
      return a === b ? 0 : a ? 1 : -1;
    case 'integer':
    case 'double':
      return cmpNumber(numberOf(a)!.value, numberOf(b)!.value);
    case 'timestamp': {
      const [s1, n1] = (a as { $t: [number, number] }).$t;
      const [s2, n2] = (b as { $t: [number, number] }).$t;
      return cmpNumber(s1, s2) || cmpNumber(n1, n2);
    }
    case 'string':
      return compareStrings(a as string, b as string);
    case 'geopoint': {
      const [la1, lo1] = (a as { $g: [number, number] }).$g;
      const [la2, lo2] = (b as { $g: [number, number] }).$g;
      return cmpNumber(la1, la2) || cmpNumber(lo1, lo2);
    }
    case 'array': {
      const x = a as WireValue[];
      const y = b as WireValue[];
      for (let i = 0; i < x.length && i < y.length; i++) {
        const c = compareValues(x[i], y[i]);
        if (c !== 0) return c;
      }
      return cmpNumber(x.length, y.length);
    }
    default: {
      const x = mapFieldsOf(a)!;
      const y = mapFieldsOf(b)!;
      const kx = Object.keys(x).sort(compareStrings);
      const ky = Object.keys(y).sort(compareStrings);
      for (let i = 0; i < kx.length && i < ky.length; i++) {
        const c = compareStrings(kx[i], ky[i]) || compareValues(x[kx[i]], y[ky[i]]);
        if (c !== 0) return c;
      }
      return cmpNumber(kx.length, ky.length);
    }
  }
}

/** Deep equality of canonical values; an integer never equals a double. */
export function valuesEqual(a: WireValue | undefined, b: WireValue | undefined): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined || a === null || b === null) return false;
  if (typeof a !== 'object' || typeof b !== 'object') return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!valuesEqual(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  const ka = kindOf(a);
  if (ka !== kindOf(b)) return false;
  switch (ka) {
    case 'double':
      return Object.is(numberOf(a)!.value, numberOf(b)!.value);
    case 'timestamp':
    case 'geopoint': {
      const x = (ka === 'timestamp' ? (a as { $t: number[] }).$t : (a as { $g: number[] }).$g) as number[];
      const y = (ka === 'timestamp' ? (b as { $t: number[] }).$t : (b as { $g: number[] }).$g) as number[];
      return x[0] === y[0] && x[1] === y[1];
    }
    case 'increment':
      return valuesEqual((a as { $inc: WireValue }).$inc, (b as { $inc: WireValue }).$inc);
    default:
      return fieldsEqual(mapFieldsOf(a)!, mapFieldsOf(b)!);
  }
}

export function fieldsEqual(a: WireFields, b: WireFields): boolean {
  if (a === b) return true;
  let n = 0;
  for (const k in a) {
    if (!hasOwn(b, k) || !valuesEqual(a[k], b[k])) return false;
    n++;
  }
  for (const _ in b) n--;
  return n === 0;
}

// ---------------------------------------------------------------------------------------
// Query matching

/** What a query target needs at match time, prepared once. */
export interface CompiledTarget {
  readonly target: WireTarget;
  readonly key: string;
  /** Collection the target reads (for a document: its parent). */
  readonly collection: string;
  /** Field path of the order, empty for documents and whole collections (ordered by id). */
  readonly orderBy: readonly string[];
  matches(path: string, fields: WireFields): boolean;
  /** The value the target orders by (undefined: the document is not in the target). */
  sortValue(fields: WireFields): WireValue | undefined;
}

export function compileTarget(target: WireTarget): CompiledTarget {
  const key = targetKey(target);
  switch (target.kind) {
    case 'doc':
      return { target, key, collection: parentOf(target.path), orderBy: [], matches: (path) => path === target.path, sortValue: () => null };
    case 'collection': {
      const prefix = target.collection + '/';
      return {
        target,
        key,
        collection: target.collection,
        orderBy: [],
        matches: (path) => path.startsWith(prefix) && path.indexOf('/', prefix.length) < 0,
        sortValue: () => null,
      };
    }
    case 'query': {
      const segments = target.orderBy.split('.');
      const { startAt, endAt } = target;
      const prefix = target.collection + '/';
      const sortValue = (fields: WireFields) => getField(fields, segments);
      return {
        target,
        key,
        collection: target.collection,
        orderBy: segments,
        sortValue,
        matches(path, fields) {
          if (!path.startsWith(prefix) || path.indexOf('/', prefix.length) >= 0) return false;
          const v = getField(fields, segments);
          if (v === undefined) return false;
          if (startAt !== undefined && compareValues(v, startAt) < 0) return false;
          if (endAt !== undefined && compareValues(v, endAt) > 0) return false;
          return true;
        },
      };
    }
  }
}
