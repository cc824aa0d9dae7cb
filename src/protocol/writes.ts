/**
 * Applying set and update writes (with increments and field removals) to a document, the same way on both
 * ends. Every change copies the maps along its path and shares the rest.
 */
import type { WireDouble, WireFields, WireValue, WireWrite } from './frames';
import { encodeDouble, makeMap, mapFieldsOf, numberOf } from './values';

type Obj = Record<string, unknown>;

const hasOwn = Object.hasOwn as (o: object, k: string) => boolean;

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

function isDelete(v: WireValue): v is { $del: true } {
  return v !== null && typeof v === 'object' && !Array.isArray(v) && (v as Obj).$del !== undefined;
}

/** A copy of `fields` without the field at the path; the same object when it is not there. */
function removeField(fields: WireFields, segments: readonly string[], from = 0): WireFields {
  const key = segments[from];
  if (!hasOwn(fields, key)) return fields;
  const out: WireFields = { ...fields };
  if (from === segments.length - 1) {
    delete out[key];
    return out;
  }
  const child = mapFieldsOf(fields[key]);
  if (child === undefined) return fields;
  out[key] = makeMap(removeField(child, segments, from + 1));
  return out;
}

/**
 * The value without its increments (collected into `out` with their full paths) and without
 * the fields it removes (inside a value a removed field is simply not there).
 */
function stripIncrements(fields: WireFields, prefix: string[], out: Transform[]): WireFields {
  let result: WireFields | undefined;
  for (const k in fields) {
    const v = fields[k];
    if (isDelete(v)) {
      result ??= { ...fields };
      delete result[k];
      continue;
    }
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
      if (isDelete(v)) {
        result = removeField(result, segments);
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
