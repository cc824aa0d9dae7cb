/**
 * Listen and read targets prepared for matching: which documents a target holds and the
 * value it orders them by.
 */
import type { WireFields, WireTarget, WireValue } from './frames';
import { parentOf } from './paths';
import { compareValues } from './values';
import { getField } from './writes';
import { geohashInCircle } from './circles';

/** A stable text naming a target, equal for equal targets. */
export function targetKey(t: WireTarget): string {
  switch (t.kind) {
    case 'doc':
      return 'd|' + t.path;
    case 'collection':
      return 'c|' + t.collection;
    case 'query':
      return (
        'q|' +
        t.collection +
        '|' +
        t.orderBy +
        '|' +
        (t.startAt === undefined ? '' : JSON.stringify(t.startAt)) +
        '|' +
        (t.endAt === undefined ? '' : JSON.stringify(t.endAt)) +
        (t.within === undefined ? '' : '|@' + t.within.join(',')) +
        (t.fields === undefined ? '' : '|' + projectionKey(t.fields))
      );
  }
}

/** What a projection's checked field list gives, kept with the list (the decoder hands the same list back for the same fields). */
const derived = new WeakMap<readonly string[], { key: string; set: ReadonlySet<string> }>();

function projectionOf(fields: readonly string[]): { key: string; set: ReadonlySet<string> } {
  let d = derived.get(fields);
  if (d === undefined) derived.set(fields, (d = { key: JSON.stringify(fields), set: new Set(fields) }));
  return d;
}

/** A stable text naming a projection (the last part of a projected query's key). */
export function projectionKey(fields: readonly string[]): string {
  return projectionOf(fields).key;
}

/** The JSON text of the named top-level fields of a document's JSON text, in the document's order. */
export function projectJson(json: string, fields: ReadonlySet<string>): string {
  return scanProjection(json, fields) ?? parsedProjection(json, fields);
}

function parsedProjection(json: string, fields: ReadonlySet<string>): string {
  const all = JSON.parse(json) as WireFields;
  const out: WireFields = {};
  for (const k in all) if (fields.has(k)) out[k] = all[k];
  return JSON.stringify(out);
}

const QUOTE = 34;
const BACKSLASH = 92;
const OPEN_BRACE = 123;
const OPEN_BRACKET = 91;
const CLOSE_BRACE = 125;
const CLOSE_BRACKET = 93;
const COMMA = 44;
const COLON = 58;
/** Characters of numbers, true, false and null. */
const PRIMITIVE_CHAR = new Uint8Array(128);
for (const c of '0123456789+-.eEtruefalsn') PRIMITIVE_CHAR[c.charCodeAt(0)] = 1;

/** Index just past the string that starts (with its quote) at `i`: the first quote after it not escaped. */
function stringEnd(json: string, i: number): number {
  let q = json.indexOf('"', i + 1);
  while (q >= 0) {
    let b = q - 1;
    while (json.charCodeAt(b) === BACKSLASH) b--;
    // An even run of backslashes escapes only itself.
    if ((q - 1 - b) % 2 === 0) return q + 1;
    q = json.indexOf('"', q + 1);
  }
  return -1;
}

/** Index just past the value that starts at `i`, or -1 where the text is not compact JSON. */
function valueEnd(json: string, i: number): number {
  const c = json.charCodeAt(i);
  if (c === QUOTE) return stringEnd(json, i);
  if (c === OPEN_BRACE || c === OPEN_BRACKET) {
    let depth = 0;
    for (let j = i; j < json.length; j++) {
      const d = json.charCodeAt(j);
      if (d === QUOTE) {
        j = stringEnd(json, j) - 1;
        if (j < 0) return -1;
      } else if (d === OPEN_BRACE || d === OPEN_BRACKET) depth++;
      else if (d === CLOSE_BRACE || d === CLOSE_BRACKET) {
        if (--depth === 0) return j + 1;
      }
    }
    return -1;
  }
  // A number, true, false or null: it ends at the first character none of them has.
  let j = i;
  while (j < json.length && PRIMITIVE_CHAR[json.charCodeAt(j)] === 1) j++;
  return j === i ? -1 : j;
}

/**
 * Walks the top-level fields of a compact JSON object text: `visit` gets each key, where its
 * entry starts (its quote) and where its value starts and ends. False for any text not of
 * that form (spaces, a key written with escapes), which the callers then parse: the stored
 * texts are compact JSON, and a cold cell of the map cuts thousands of them at once, where
 * parsing each costs several times as much.
 */
function eachField(json: string, visit: (key: string, at: number, from: number, to: number) => void): boolean {
  if (json.charCodeAt(0) !== OPEN_BRACE) return false;
  let i = 1;
  if (json.charCodeAt(i) === CLOSE_BRACE) return i + 1 === json.length;
  for (;;) {
    if (json.charCodeAt(i) !== QUOTE) return false;
    const keyEnd = stringEnd(json, i);
    if (keyEnd < 0 || json.charCodeAt(keyEnd) !== COLON) return false;
    const key = json.slice(i + 1, keyEnd - 1);
    if (key.includes('\\')) return false;
    const end = valueEnd(json, keyEnd + 1);
    if (end < 0) return false;
    visit(key, i, keyEnd + 1, end);
    const next = json.charCodeAt(end);
    if (next === CLOSE_BRACE) return end + 1 === json.length;
    if (next !== COMMA) return false;
    i = end + 1;
  }
}

/** The projection cut out of the text itself: fields kept one after another go as one slice. Null where `eachField` cannot walk it. */
function scanProjection(json: string, fields: ReadonlySet<string>): string | null {
  let out = '';
  // Where the run of kept fields being read began (-1: none).
  let run = -1;
  const walked = eachField(json, (key, at) => {
    if (fields.has(key)) {
      if (run < 0) run = at;
    } else if (run >= 0) {
      out += (out === '' ? '' : ',') + json.slice(run, at - 1);
      run = -1;
    }
  });
  if (!walked) return null;
  if (run >= 0) out += (out === '' ? '' : ',') + json.slice(run, json.length - 1);
  return '{' + out + '}';
}

/** Where the fields JSON of a document line ("kind\tpath\tcreate\tupdate\tjson") begins. */
export function fieldsAt(line: string): number {
  let at = -1;
  for (let i = 0; i < 4; i++) at = line.indexOf('\t', at + 1);
  return at + 1;
}

/** A document line with only the named fields. */
export function projectLine(line: string, fields: ReadonlySet<string>): string {
  const at = fieldsAt(line);
  return line.slice(0, at) + projectJson(line.slice(at), fields);
}

/**
 * The values of the named top-level fields of a document's JSON text, as a JSON array in
 * the order of `fields`; null when the document lacks one of them (it then goes as an
 * object, see short-lines.ts).
 */
export function projectValues(json: string, fields: readonly string[]): string | null {
  const scanned = scanValues(json, fields);
  if (scanned !== undefined) return scanned;
  const all = JSON.parse(json) as WireFields;
  if (!fields.every((f) => Object.hasOwn(all, f))) return null;
  return JSON.stringify(fields.map((f) => all[f]));
}

/** Where each field's index in `fields` is, per list (the decoder hands the same list back for the same fields). */
const fieldIndexes = new WeakMap<readonly string[], Map<string, number>>();

/** As `projectValues`, from the text itself; undefined where `eachField` cannot walk it. */
function scanValues(json: string, fields: readonly string[]): string | null | undefined {
  let index = fieldIndexes.get(fields);
  if (index === undefined) fieldIndexes.set(fields, (index = new Map(fields.map((f, i) => [f, i]))));
  const at = index;
  const values = new Array<string | undefined>(fields.length);
  let found = 0;
  const walked = eachField(json, (key, _entry, from, to) => {
    const n = at.get(key);
    if (n === undefined) return;
    // A key given twice counts as its last, as for JSON.parse.
    if (values[n] === undefined) found++;
    values[n] = json.slice(from, to);
  });
  if (!walked) return undefined;
  return found === fields.length ? '[' + values.join(',') + ']' : null;
}

/**
 * The fields object of values sent as an array (`projectValues`): `names` are the fields'
 * names as JSON texts, in the array's order. Throws where the text is not such an array.
 */
export function namedValues(values: string, names: readonly string[]): string {
  if (values.charCodeAt(0) !== OPEN_BRACKET) throw new SyntaxError('Not a list of values');
  let out = '{';
  let i = 1;
  for (let n = 0; n < names.length; n++) {
    const end = valueEnd(values, i);
    if (end < 0) throw new SyntaxError('Malformed list of values');
    out += (n === 0 ? '' : ',') + names[n] + ':' + values.slice(i, end);
    const next = values.charCodeAt(end);
    if (n === names.length - 1) {
      if (next !== CLOSE_BRACKET || end + 1 !== values.length) throw new SyntaxError('Malformed list of values');
    } else if (next !== COMMA) throw new SyntaxError('Malformed list of values');
    i = end + 1;
  }
  if (names.length === 0 && values !== '[]') throw new SyntaxError('Malformed list of values');
  return out + '}';
}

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
  /** The fields the target sends of each document, when not all (see `projectLine`). */
  readonly fields?: ReadonlySet<string>;
  /** `projectionKey` of those fields. */
  readonly projection?: string;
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
      const { startAt, endAt, within } = target;
      const prefix = target.collection + '/';
      const sortValue = (fields: WireFields) => getField(fields, segments);
      return {
        target,
        key,
        ...(target.fields !== undefined && { fields: projectionOf(target.fields).set, projection: projectionOf(target.fields).key }),
        collection: target.collection,
        orderBy: segments,
        sortValue,
        matches(path, fields) {
          if (!path.startsWith(prefix) || path.indexOf('/', prefix.length) >= 0) return false;
          const v = getField(fields, segments);
          if (v === undefined) return false;
          if (startAt !== undefined && compareValues(v, startAt) < 0) return false;
          if (endAt !== undefined && compareValues(v, endAt) > 0) return false;
          return within === undefined || (typeof v === 'string' && geohashInCircle(v, within));
        },
      };
    }
  }
}
