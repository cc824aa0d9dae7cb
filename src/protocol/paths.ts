/**
 * Document paths and field paths: the rules both ends check untrusted paths by, and the
 * small helpers that take a path apart.
 */
import { WireError } from './errors';
import { MAX_PATH_BYTES } from './frames';
import { byteLength, isWellFormed } from './values';

// Finding control characters is the point of this pattern.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;
const RESERVED = /^__.*__$/;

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

/** Checks one field name; `where` names it in the message. */
export function checkFieldName(name: string, where: string): void {
  if (name === '') throw new WireError(`The field name "${where}" has an empty part.`);
  if (RESERVED.test(name)) throw new WireError(`The field name "${name}" is reserved.`);
  if (name.length > MAX_PATH_BYTES / 4 && byteLength(name) > MAX_PATH_BYTES) throw new WireError(`The field name "${name.slice(0, 40)}..." is longer than ${MAX_PATH_BYTES} bytes.`);
  if (!isWellFormed(name)) throw new WireError(`The field name "${printable(name)}" is not valid text.`);
}
