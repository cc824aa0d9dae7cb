/**
 * Conversion between the port's value model and the Firestore SDK's values.
 *
 * The SDK stores every JS number that is a safe integer as an integer and has no double
 * wrapper. Kinds are kept anyway:
 * - on write, a whole-valued `Double` is written as its number and then moved to the double
 *   kind by an `increment(-0)` transform on the same field in the same commit (x + -0.0 is
 *   x as a double, on the server and in the local cache alike);
 * - on read, the kind comes from the snapshot's typed fields (`sdkTypedFields`); without
 *   them, safe integers read as numbers and every other number as `Double`.
 * What cannot be kept: a whole-valued `Double` inside an array (transforms do not reach array
 * elements) is stored as an integer.
 */
import {
  Bytes,
  DocumentReference,
  FieldPath,
  GeoPoint as SdkGeoPoint,
  Timestamp as SdkTimestamp,
  VectorValue,
  deleteField as sdkDeleteField,
  increment as sdkIncrement,
  type DocumentSnapshot as SdkDocumentSnapshot,
} from 'firebase/firestore';
import { Double, FieldDelete, FieldIncrement, GeoPoint, Timestamp, type DocData, type DocValue, type WriteData, type WriteValue } from '../values';

/** Field of the SDK's typed document form; only the number kinds are looked at. */
interface TypedValue {
  integerValue?: unknown;
  doubleValue?: unknown;
  arrayValue?: { values?: TypedValue[] };
  mapValue?: { fields?: Record<string, TypedValue> };
}

/** A field path (segments) whose whole-valued number must end up with the double kind. */
export type DoubleField = string[];

export interface SdkWrite {
  data: Record<string, unknown>;
  doubleFields: DoubleField[];
}

function needsDoubleFix(value: number): boolean {
  // The SDK writes non-safe-integers (and -0) as doubles already.
  return Number.isSafeInteger(value) && !Object.is(value, -0);
}

function toSdkValue(value: WriteValue, path: string[] | null, doubles: DoubleField[]): unknown {
  if (value === null || typeof value === 'boolean' || typeof value === 'string' || typeof value === 'number') return value;
  if (value instanceof Double) {
    if (path && needsDoubleFix(value.value)) doubles.push(path);
    return value.value;
  }
  if (value instanceof FieldIncrement) return sdkIncrement(value.operand);
  if (value instanceof FieldDelete) return sdkDeleteField();
  if (value instanceof Timestamp) return new SdkTimestamp(value.seconds, value.nanoseconds);
  if (value instanceof GeoPoint) return new SdkGeoPoint(value.latitude, value.longitude);
  if (Array.isArray(value)) return value.map((v) => toSdkValue(v, null, doubles));
  const out: Record<string, unknown> = {};
  for (const [key, v] of Object.entries(value)) out[key] = toSdkValue(v, path ? [...path, key] : null, doubles);
  return out;
}

/** Whole-document data for `set`: keys are field names. */
export function toSdkSetData(data: WriteData): SdkWrite {
  const doubleFields: DoubleField[] = [];
  const out: Record<string, unknown> = {};
  for (const [key, v] of Object.entries(data)) out[key] = toSdkValue(v, [key], doubleFields);
  return { data: out, doubleFields };
}

/** Data for `update`: keys are dotted field paths, as the SDK reads them too. */
export function toSdkUpdateData(data: WriteData): SdkWrite {
  const doubleFields: DoubleField[] = [];
  const out: Record<string, unknown> = {};
  for (const [key, v] of Object.entries(data)) out[key] = toSdkValue(v, key.split('.'), doubleFields);
  return { data: out, doubleFields };
}

/** The varargs of an `update` that moves the given fields to the double kind. */
export function doubleFixArgs(fields: DoubleField[]): [FieldPath, unknown, ...unknown[]] {
  const args: unknown[] = [];
  for (const f of fields) args.push(new FieldPath(...f), sdkIncrement(-0));
  return args as [FieldPath, unknown, ...unknown[]];
}

function fromSdkValue(value: unknown, typed: TypedValue | undefined): DocValue {
  if (value === null || value === undefined) return null;
  if (typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') {
    if (typed && 'doubleValue' in typed) return new Double(value);
    if (typed && 'integerValue' in typed) return value;
    return Number.isSafeInteger(value) ? value : new Double(value);
  }
  if (value instanceof SdkTimestamp) return new Timestamp(value.seconds, value.nanoseconds);
  if (value instanceof SdkGeoPoint) return new GeoPoint(value.latitude, value.longitude);
  // Not part of the value model; other clients could still store them.
  if (value instanceof DocumentReference) return value.path;
  if (value instanceof Bytes) return value.toBase64();
  if (value instanceof VectorValue) return value.toArray().map((n) => new Double(n));
  if (Array.isArray(value)) return value.map((v, i) => fromSdkValue(v, typed?.arrayValue?.values?.[i]));
  const fields = typed?.mapValue?.fields;
  return fromSdkMap(value as Record<string, unknown>, fields);
}

function fromSdkMap(value: Record<string, unknown>, typedFields: Record<string, TypedValue> | undefined): DocData {
  const out: DocData = {};
  for (const [key, v] of Object.entries(value)) out[key] = fromSdkValue(v, typedFields?.[key]);
  return out;
}

type WithTypedFields = { _fieldsProto?: () => Record<string, TypedValue> | undefined };

/**
 * The snapshot's fields in the SDK's typed form, which says integer or double. The SDK
 * publishes no way to it: `data()` gives plain numbers, and `toJSON()` refuses a document
 * with writes not yet acknowledged, the very ones the app reads back at once. So this reads
 * the SDK's private `_fieldsProto`; where a version has it no longer, the answer is
 * undefined and numbers fall back to their plain kinds (values.test.ts fails then, so that
 * it is noticed).
 */
export function sdkTypedFields(snapshot: SdkDocumentSnapshot): Record<string, TypedValue> | undefined {
  const typedOf = (snapshot as unknown as WithTypedFields)._fieldsProto;
  return typeof typedOf === 'function' ? typedOf.call(snapshot) : undefined;
}

/** The document's fields in the port's value model, or undefined when it does not exist. */
export function snapshotData(snapshot: SdkDocumentSnapshot): DocData | undefined {
  const data = snapshot.data({ serverTimestamps: 'estimate' });
  if (data === undefined) return undefined;
  return fromSdkMap(data, sdkTypedFields(snapshot));
}

/** Converts a query bound. */
export function toSdkBound(value: DocValue): unknown {
  return toSdkValue(value, null, []);
}
