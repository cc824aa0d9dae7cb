/**
 * What the client can tell the server it already holds of a range query: the parts of the
 * target that earlier results (open or closed, of other ranges too) covered, each as of the
 * server time of that result. The server then sends only what changed since, and says how
 * many held documents belong to the result; when the client's count differs (a document
 * left the range, or the local copy lost one), it listens again without.
 */
import { MAX_KNOWN_RANGES, type WireKnown, type WireTarget } from '../../../protocol/frames';
import { projectionKey, type CompiledTarget } from '../../../protocol/targets';
import { geohashInCircle, type WireCircle } from '../../../protocol/circles';
import { compareStrings } from '../../../protocol/values';
import type { RemoteDoc } from './remote';

/** A range query with text bounds: the only kind whose result can be pieced together. */
export interface TextRange {
  readonly collection: string;
  readonly orderBy: string;
  readonly startAt: string;
  readonly endAt: string;
  /** The projection its documents came with (`projectionKey`); none: whole documents. */
  readonly fields?: string;
  /** The circle its result was cut to: only documents inside it are held. */
  readonly within?: WireCircle;
}

/** An earlier result: every document of `range` as of `readTime` is among `docs`. */
export interface HeldResult {
  readonly range: TextRange;
  readonly readTime: number;
  readonly docs: Iterable<RemoteDoc>;
}

/** What a listen names, and the documents it holds for them (by path). */
export interface Held {
  readonly known: WireKnown[];
  readonly docs: Map<string, RemoteDoc>;
}

export function textRange(t: WireTarget): TextRange | null {
  if (t.kind !== 'query' || typeof t.startAt !== 'string' || typeof t.endAt !== 'string') return null;
  return {
    collection: t.collection,
    orderBy: t.orderBy,
    startAt: t.startAt,
    endAt: t.endAt,
    ...(t.fields !== undefined && { fields: projectionKey(t.fields) }),
    ...(t.within !== undefined && { within: t.within }),
  };
}

/** The range a stored target's key names (see `targetKey`), or null. */
export function textRangeOfKey(key: string): TextRange | null {
  const parts = key.split('|');
  if (parts.length < 5 || parts[0] !== 'q') return null;
  try {
    const startAt: unknown = JSON.parse(parts[3]);
    const endAt: unknown = JSON.parse(parts[4]);
    if (typeof startAt !== 'string' || typeof endAt !== 'string') return null;
    let rest = parts.slice(5);
    let within: WireCircle | undefined;
    if (rest[0]?.startsWith('@')) {
      const c = rest[0].slice(1).split(',').map(Number);
      if (c.length !== 3 || !c.every(Number.isFinite)) return null;
      within = c as WireCircle;
      rest = rest.slice(1);
    }
    // Field names may hold "|": the projection is the rest of the key.
    const fields = rest.length > 0 ? rest.join('|') : undefined;
    return { collection: parts[1], orderBy: parts[2], startAt, endAt, ...(fields !== undefined && { fields }), ...(within !== undefined && { within }) };
  } catch {
    return null;
  }
}

const max = (a: string, b: string) => (compareStrings(a, b) >= 0 ? a : b);
const min = (a: string, b: string) => (compareStrings(a, b) <= 0 ? a : b);

/**
 * Whether an earlier result of `held` can stand for part of a listen of `wanted`: the same
 * collection and order, some value shared, and documents with every field the listen asks
 * for (whole ones, or the same projection's).
 */
export function overlaps(held: TextRange, wanted: TextRange): boolean {
  if (held.fields !== undefined && held.fields !== wanted.fields) return false;
  return held.collection === wanted.collection && held.orderBy === wanted.orderBy && compareStrings(max(held.startAt, wanted.startAt), min(held.endAt, wanted.endAt)) <= 0;
}

/**
 * The ranges to name for `target` and the documents held for them. A document counts when
 * its newest known version lies in the target and in a named range, and is no newer than
 * that range's time: exactly those the server leaves out when nothing changed.
 * `newest` answers the newest version the client knows of a path; `epoch` names the server
 * store the results are of (the server trusts no time of another one).
 */
export function heldFor(target: CompiledTarget, results: readonly HeldResult[], newest: (doc: RemoteDoc) => RemoteDoc, epoch?: string): Held | undefined {
  const range = textRange(target.target);
  if (range === null) return undefined;
  const known: WireKnown[] = [];
  const docs = new Map<string, RemoteDoc>();
  const chosen = results
    .filter((r) => overlaps(r.range, range))
    .sort((a, b) => b.readTime - a.readTime)
    .slice(0, MAX_KNOWN_RANGES);
  for (const r of chosen) {
    const startAt = max(range.startAt, r.range.startAt);
    const endAt = min(range.endAt, r.range.endAt);
    known.push({ startAt, endAt, asOf: r.readTime, ...(epoch !== undefined && { epoch }), ...(r.range.within !== undefined && { within: r.range.within }) });
    for (const d of r.docs) {
      const doc = newest(d);
      if (docs.has(doc.path) || doc.updateTime > r.readTime) continue;
      // A listen of whole documents cannot stand on a partial copy (its count then differs, and it asks again).
      if (doc.partial && range.fields === undefined) continue;
      const v = target.sortValue(doc.fields);
      if (typeof v !== 'string' || compareStrings(v, startAt) < 0 || compareStrings(v, endAt) > 0) continue;
      // Counted by the server's rule: inside the held result's circle and in the target (its circle too).
      if (r.range.within !== undefined && !geohashInCircle(v, r.range.within)) continue;
      if (target.matches(doc.path, doc.fields)) docs.set(doc.path, doc);
    }
  }
  return known.length === 0 ? undefined : { known, docs };
}
