/**
 * Live listens: which connection listens to which document or query, and the fan-out of
 * every committed change to them. Listens on the same query share one group, so a change
 * is matched and turned into a line once per distinct query, not once per listener.
 * A listen's result is exactly the set of stored documents matching its target, so the
 * change of a document (added, modified, removed) follows from its state before and after
 * the commit alone; no per-listen copy of the result is kept.
 *
 * Groups of a collection are indexed by the common prefix of their geohash range's two
 * bounds (every text between the bounds starts with it), so a committed document is
 * matched only against the groups filed under a prefix of its geohash, before and after
 * the commit, not against every group of its collection. Queries of any other shape are
 * kept in a short list matched one by one.
 */
import { docLine, frame, removedLine, snapshotHeader } from '../../../src/protocol/frames';
import { parentOf } from '../../../src/protocol/paths';
import type { CompiledTarget } from '../../../src/protocol/targets';
import { getField } from '../../../src/protocol/writes';
import type { CommittedDoc } from './store';

export interface ListenSink {
  send(frame: string): void;
}

export class Listen {
  constructor(
    readonly sink: ListenSink,
    readonly targetId: number,
    readonly target: CompiledTarget,
  ) {}
}

interface Group {
  readonly target: CompiledTarget;
  readonly listens: Set<Listen>;
  /** Where the group is filed in its collection: a geohash prefix, or null for the scan list. */
  readonly prefix: string | null;
}

/** Groups of one collection. */
interface Collection {
  readonly byKey: Map<string, Group>;
  readonly byPrefix: Map<string, Set<Group>>;
  readonly scan: Set<Group>;
}

const GEOHASH = ['location', 'geohash'];
/** Deeper prefixes than this are filed under their first characters: lookups stay few. */
const MAX_PREFIX = 6;

function rangePrefix(target: CompiledTarget): string | null {
  const t = target.target;
  if (t.kind !== 'query' || t.orderBy !== 'location.geohash' || typeof t.startAt !== 'string' || typeof t.endAt !== 'string') return null;
  const a = t.startAt;
  const b = t.endAt;
  let n = 0;
  while (n < a.length && n < b.length && n < MAX_PREFIX && a.charCodeAt(n) === b.charCodeAt(n)) n++;
  return a.slice(0, n);
}

export class LiveQueries {
  private readonly byDoc = new Map<string, Set<Listen>>();
  private readonly collections = new Map<string, Collection>();
  private listenCount = 0;
  /** Told of every published commit (the shared first results follow it). */
  onPublish: (docs: readonly CommittedDoc[]) => void = () => {};

  add(listen: Listen): void {
    this.listenCount++;
    const t = listen.target;
    if (t.target.kind === 'doc') {
      let set = this.byDoc.get(t.target.path);
      if (!set) this.byDoc.set(t.target.path, (set = new Set()));
      set.add(listen);
      return;
    }
    this.group(t).listens.add(listen);
  }

  remove(listen: Listen): void {
    const t = listen.target;
    if (t.target.kind === 'doc') {
      const set = this.byDoc.get(t.target.path);
      if (set?.delete(listen)) {
        this.listenCount--;
        if (set.size === 0) this.byDoc.delete(t.target.path);
      }
      return;
    }
    const group = this.collections.get(t.collection)?.byKey.get(t.key);
    if (!group || !group.listens.delete(listen)) return;
    this.listenCount--;
    if (group.listens.size === 0) this.drop(group);
  }

  get size(): number {
    return this.listenCount;
  }

  /** Sends every listen affected by one commit a single snapshot with all of its changes. */
  publish(docs: readonly CommittedDoc[]): void {
    this.onPublish(docs);
    if (docs.length === 1) {
      this.forEachChange(docs[0], (listens, line) => {
        for (const l of listens) l.sink.send(snapshotHeader(l.targetId, false) + '\n' + line);
      });
      return;
    }
    const pending = new Map<Listen, string[]>();
    for (const doc of docs) {
      this.forEachChange(doc, (listens, line) => {
        for (const l of listens) {
          const lines = pending.get(l);
          if (lines) lines.push(line);
          else pending.set(l, [line]);
        }
      });
    }
    for (const [l, lines] of pending) l.sink.send(frame(snapshotHeader(l.targetId, false), lines));
  }

  private group(t: CompiledTarget): Group {
    let c = this.collections.get(t.collection);
    if (!c) this.collections.set(t.collection, (c = { byKey: new Map(), byPrefix: new Map(), scan: new Set() }));
    let group = c.byKey.get(t.key);
    if (group) return group;
    const prefix = rangePrefix(t);
    group = { target: t, listens: new Set(), prefix };
    c.byKey.set(t.key, group);
    if (prefix === null) c.scan.add(group);
    else {
      let set = c.byPrefix.get(prefix);
      if (!set) c.byPrefix.set(prefix, (set = new Set()));
      set.add(group);
    }
    return group;
  }

  private drop(group: Group): void {
    const t = group.target;
    const c = this.collections.get(t.collection);
    if (!c || c.byKey.get(t.key) !== group) return;
    c.byKey.delete(t.key);
    if (group.prefix === null) c.scan.delete(group);
    else {
      const set = c.byPrefix.get(group.prefix)!;
      set.delete(group);
      if (set.size === 0) c.byPrefix.delete(group.prefix);
    }
    if (c.byKey.size === 0) this.collections.delete(t.collection);
  }

  /** The groups of the collection that a document with these geohashes may belong to. */
  private candidates(c: Collection, hashes: ReadonlyArray<string | null>): Set<Group> {
    const out = new Set<Group>(c.scan);
    for (const h of hashes) {
      if (h === null) continue;
      for (let n = 0; n <= Math.min(MAX_PREFIX, h.length); n++) {
        const set = c.byPrefix.get(h.slice(0, n));
        if (set) for (const g of set) out.add(g);
      }
    }
    return out;
  }

  private forEachChange(doc: CommittedDoc, emit: (listens: Iterable<Listen>, line: string) => void): void {
    const docListens = this.byDoc.get(doc.path);
    if (docListens) {
      emit(docListens, docLine(doc.before === null ? '+' : '~', doc.path, doc.createTime, doc.updateTime, doc.json));
    }
    const c = this.collections.get(parentOf(doc.path));
    if (!c) return;
    const before = doc.before === null ? null : getField(doc.before, GEOHASH);
    const after = getField(doc.after, GEOHASH);
    const hashes = [typeof before === 'string' ? before : null, typeof after === 'string' ? after : null];
    const groups = c.scan.size === 0 && c.byKey.size <= 8 ? c.byKey.values() : this.candidates(c, hashes);
    for (const group of groups) {
      const was = doc.before !== null && group.target.matches(doc.path, doc.before);
      const is = group.target.matches(doc.path, doc.after);
      if (!was && !is) continue;
      emit(group.listens, is ? docLine(was ? '~' : '+', doc.path, doc.createTime, doc.updateTime, doc.json) : removedLine(doc.path));
    }
  }
}
