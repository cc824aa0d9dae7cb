/**
 * The tagged wire values (see frames.ts) as both ends read them: the kind of a value, its
 * number, its map fields, text checks, and the one typed order and equality. Values are
 * treated as immutable.
 */
import type { WireDouble, WireFields, WireValue } from './frames';

export type Kind = 'null' | 'boolean' | 'integer' | 'double' | 'timestamp' | 'string' | 'geopoint' | 'array' | 'map' | 'increment' | 'delete';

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
  if (o.$del !== undefined) return 'delete';
  return 'map';
}

/** The fields of a map value (plain or wrapped), or undefined when `v` is not a map. */
export function mapFieldsOf(v: WireValue | undefined): WireFields | undefined {
  if (v === null || v === undefined || typeof v !== 'object' || Array.isArray(v)) return undefined;
  const o = v as Obj;
  if (o.$m !== undefined) return o.$m as WireFields;
  if (o.$d !== undefined || o.$t !== undefined || o.$g !== undefined || o.$inc !== undefined || o.$del !== undefined) return undefined;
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
// Text

const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** False when the text holds a lone surrogate (it could not be stored as UTF-8). */
export function isWellFormed(s: string): boolean {
  return !LONE_SURROGATE.test(s);
}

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
  // eslint-disable-next-line no-control-regex -- ASCII from NUL up: one byte a character
  return /^[\u0000-\u007f]*$/.test(s) ? s.length : utf8Length(s);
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
  delete: 11,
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
    case 'delete':
      return true;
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
