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
  const all = JSON.parse(json) as WireFields;
  const out: WireFields = {};
  for (const k in all) if (fields.has(k)) out[k] = all[k];
  return JSON.stringify(out);
}

/** A document line ("kind\tpath\tcreate\tupdate\tjson") with only the named fields. */
export function projectLine(line: string, fields: ReadonlySet<string>): string {
  let at = -1;
  for (let i = 0; i < 4; i++) at = line.indexOf('\t', at + 1);
  return line.slice(0, at + 1) + projectJson(line.slice(at + 1), fields);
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
