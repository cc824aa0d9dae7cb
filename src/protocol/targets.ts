/**
 * Listen and read targets prepared for matching: which documents a target holds and the
 * value it orders them by.
 */
import type { WireFields, WireTarget, WireValue } from './frames';
import { parentOf } from './paths';
import { compareValues } from './values';
import { getField } from './writes';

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
