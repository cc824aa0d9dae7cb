/**
 * Port values (src/platform/values.ts) to wire values and back. Integers stay plain
 * numbers, doubles read back as `Double`, timestamps and points keep their classes, and a
 * `FieldIncrement` in a write becomes {"$inc": n} and a `FieldDelete` {"$del": true}. Anything the stores cannot keep exactly
 * (undefined, functions, class instances, arrays inside arrays, broken text) is refused
 * with an invalid-argument error before anything is written.
 */
import { PlatformError } from '../../protocol/errors';
import { Double, FieldDelete, FieldIncrement, GeoPoint, Timestamp, type DocData, type DocValue, type WriteData, type WriteValue } from '../values';
import { MAX_DEPTH, type WireFields, type WireValue } from '../../protocol/frames';
import { encodeDouble, isWellFormed, kindOf, makeMap, mapFieldsOf, numberOf } from '../../protocol/values';

/**
 * Matches names that begin and end with two underscores, at least four characters long: "__name__"
 * is refused, "__name" is accepted.
 */
const RESERVED = /^__.*__$/;

function invalid(message: string): PlatformError {
  return new PlatformError('invalid-argument', message);
}

function where(path: string): string {
  return path === '' ? 'the value' : `field "${path}"`;
}

function encode(v: WriteValue, path: string, depth: number, inArray: boolean, allowIncrement: boolean): WireValue {
  if (v === null) return null;
  switch (typeof v) {
    case 'boolean':
      return v;
    case 'string':
      if (!isWellFormed(v)) throw invalid(`The text in ${where(path)} is not valid Unicode.`);
      return v;
    case 'number':
      return Number.isSafeInteger(v) ? (v === 0 ? 0 : v) : encodeDouble(v);
    case 'object':
      break;
    default:
      throw invalid(`${where(path)} holds ${v === undefined ? 'undefined' : `a ${typeof v}`}, which cannot be stored.`);
  }
  if (v instanceof Double) return encodeDouble(v.value);
  if (v instanceof Timestamp) return { $t: [v.seconds, v.nanoseconds] };
  if (v instanceof GeoPoint) return { $g: [v.latitude, v.longitude] };
  if (v instanceof FieldIncrement) {
    if (!allowIncrement || inArray) throw invalid(`An increment in ${where(path)} is allowed only as a field of a write.`);
    if (typeof v.operand !== 'number') throw invalid(`The increment in ${where(path)} must be a number.`);
    return { $inc: Number.isSafeInteger(v.operand) ? v.operand : encodeDouble(v.operand) };
  }
  if (v instanceof FieldDelete) {
    if (!allowIncrement || inArray) throw invalid(`A field removal in ${where(path)} is allowed only as a field of a write.`);
    return { $del: true };
  }
  if (depth > MAX_DEPTH) throw invalid(`${where(path)} is nested more than ${MAX_DEPTH} levels deep.`);
  if (Array.isArray(v)) {
    if (inArray) throw invalid(`${where(path)} holds an array directly inside an array, which cannot be stored.`);
    return v.map((x, i) => encode(x, `${path}[${i}]`, depth + 1, true, false));
  }
  const proto = Object.getPrototypeOf(v);
  if (proto !== Object.prototype && proto !== null) {
    throw invalid(`${where(path)} holds a ${proto?.constructor?.name ?? 'class'} object, which cannot be stored.`);
  }
  return makeMap(encodeMap(v as WriteData, path, depth, allowIncrement));
}

function encodeMap(data: WriteData, path: string, depth: number, allowIncrement: boolean): WireFields {
  const out: WireFields = {};
  for (const key of Object.keys(data)) {
    const p = path === '' ? key : `${path}.${key}`;
    if (key === '' || RESERVED.test(key)) throw invalid(`The field name "${p}" is not allowed.`);
    const value = data[key];
    if (value === undefined) throw invalid(`Field "${p}" is undefined, which cannot be stored.`);
    out[key] = encode(value, p, depth + 1, false, allowIncrement);
  }
  return out;
}

/** One port value (or increment) as a wire value. */
export function encodeValue(value: WriteValue): WireValue {
  return encode(value, '', 1, false, true);
}

/** Document fields (which may hold increments) as wire fields. */
export function encodeFields(data: WriteData | DocData): WireFields {
  if (data === null || typeof data !== 'object' || Array.isArray(data)) throw invalid('The document data must be an object.');
  return encodeMap(data as WriteData, '', 0, true);
}

/** One wire value as a port value. */
export function decodeValue(value: WireValue): DocValue {
  if (value === null || typeof value !== 'object') {
    // A bare whole number is an integer and a bare fraction is a double. Whole doubles arrive
    // tagged, as { $d: 12 }, and are handled below.
    if (typeof value === 'number' && !Number.isInteger(value)) return new Double(value);
    return value;
  }
  if (Array.isArray(value)) return value.map(decodeValue);
  switch (kindOf(value)) {
    case 'double':
      return new Double(numberOf(value)!.value);
    case 'timestamp': {
      const [s, n] = (value as { $t: [number, number] }).$t;
      return new Timestamp(s, n);
    }
    case 'geopoint': {
      const [lat, lng] = (value as { $g: [number, number] }).$g;
      return new GeoPoint(lat, lng);
    }
    case 'increment':
      // Increments belong to writes, so one found while reading means the stored data is wrong,
      // not the caller's input.
      throw new PlatformError('internal', 'A stored value holds an increment.');
    default:
      // Takes plain maps and $m-wrapped ones alike; mapFieldsOf yields the inner fields, so the
      // wrapper never reaches the reader.
      return decodeFields(mapFieldsOf(value)!);
  }
}

/** Wire fields as port document data. */
export function decodeFields(fields: WireFields): DocData {
  const out: DocData = {};
  for (const key in fields) out[key] = decodeValue(fields[key]);
  return out;
}
