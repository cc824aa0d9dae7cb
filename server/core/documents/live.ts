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
 *
 * A commit's changes go out through one queue of deliveries, in order, a slice of the
 * event loop at a time: a report seen by tens of thousands of listens must not hold up
 * the server's other answers until the last of them is sent. A listen gone meanwhile is
 * skipped; one that joins meanwhile read its first result after the commit and needs none.
 */
import { docLine, frame, removedLine, snapshotHeader } from '../../../src/protocol/frames';
import { parentOf } from '../../../src/protocol/paths';
import { projectJson, type CompiledTarget } from '../../../src/protocol/targets';
import { getField } from '../../../src/protocol/writes';
import type { CommittedDoc } from './store';

export interface ListenSink {
  send(frame: string): void;
}

export class Listen {
  /** The group it is in while it is live. */
  group: Group | null = null;
  /** Whether it is in the fan-out (changes waiting for it are dropped when it leaves). */
  live = false;

  constructor(
    readonly sink: ListenSink,
    readonly targetId: number,
    readonly target: CompiledTarget,
  ) {}
}

interface Group {
  readonly target: CompiledTarget;
  readonly listens: Set<Listen>;
  /** The map the group is filed in (by its target's key): its prefix's, or the scan list. */
  readonly bucket: Map<string, Group>;
  readonly collection: Collection;
}

/**
 * Groups of one collection, by the prefix of their range, then by key. Maps of a prefix
 * stay when they empty: the map's listens come and go by the thousand a second, and small
 * maps that live on cost less than one large map rehashed again and again.
 */
interface Collection {
  readonly name: string;
  readonly byPrefix: Map<string, Map<string, Group>>;
  readonly scan: Map<string, Group>;
  /** Groups in it: the collection (with its maps) is forgotten when the last one goes. */
  groups: number;
}

/** Milliseconds of sending per turn of the event loop. */
const SEND_SLICE_MS = 8;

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
    listen.live = true;
    const t = listen.target;
    if (t.target.kind === 'doc') {
      let set = this.byDoc.get(t.target.path);
      if (!set) this.byDoc.set(t.target.path, (set = new Set()));
      set.add(listen);
      return;
    }
    const group = this.group(t);
    group.listens.add(listen);
    listen.group = group;
  }

  remove(listen: Listen): void {
    listen.live = false;
    const t = listen.target;
    if (t.target.kind === 'doc') {
      const set = this.byDoc.get(t.target.path);
      if (set?.delete(listen)) {
        this.listenCount--;
        if (set.size === 0) this.byDoc.delete(t.target.path);
      }
      return;
    }
    const group = listen.group;
    if (!group || !group.listens.delete(listen)) return;
    listen.group = null;
    this.listenCount--;
    if (group.listens.size === 0) this.drop(group);
  }

  get size(): number {
    return this.listenCount;
  }

  /** Collections with live queries. */
  get collectionCount(): number {
    return this.collections.size;
  }

  /** Sends every listen affected by one commit a single snapshot with all of its changes. */
  publish(docs: readonly CommittedDoc[]): void {
    this.onPublish(docs);
    if (docs.length === 1) {
      this.forEachChange(docs[0], (listens, line) => {
        for (const l of listens) {
          this.outListens.push(l);
          this.outLines.push(line);
        }
      });
    } else {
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
      for (const [l, lines] of pending) {
        this.outListens.push(l);
        this.outLines.push(lines);
      }
    }
    // A small fan-out goes out at once; a large one is spread over turns of the event loop.
    if (!this.sending) this.sendOut();
  }

  /** Deliveries waiting to go out, and the line or lines of each. */
  private outListens: Listen[] = [];
  private outLines: Array<string | string[]> = [];
  private outHead = 0;
  private sending = false;

  /** Changes not yet sent. */
  get waitingDeliveries(): number {
    return this.outListens.length - this.outHead;
  }

  private sendOut(): void {
    this.sending = true;
    const until = performance.now() + SEND_SLICE_MS;
    let n = 0;
    while (this.outHead < this.outListens.length) {
      const l = this.outListens[this.outHead];
      const lines = this.outLines[this.outHead];
      this.outListens[this.outHead] = undefined as unknown as Listen;
      this.outLines[this.outHead] = '';
      this.outHead++;
      if (l.live) l.sink.send(typeof lines === 'string' ? snapshotHeader(l.targetId, false) + '\n' + lines : frame(snapshotHeader(l.targetId, false), lines));
      if (++n % 64 === 0 && performance.now() >= until) break;
    }
    if (this.outHead >= this.outListens.length) {
      this.outListens = [];
      this.outLines = [];
      this.outHead = 0;
      this.sending = false;
      return;
    }
    setImmediate(() => this.sendOut());
  }

  private group(t: CompiledTarget): Group {
    let c = this.collections.get(t.collection);
    if (!c) this.collections.set(t.collection, (c = { name: t.collection, byPrefix: new Map(), scan: new Map(), groups: 0 }));
    const prefix = rangePrefix(t);
    let bucket = prefix === null ? c.scan : c.byPrefix.get(prefix);
    if (bucket === undefined) c.byPrefix.set(prefix!, (bucket = new Map()));
    let group = bucket.get(t.key);
    if (group) return group;
    group = { target: t, listens: new Set(), bucket, collection: c };
    bucket.set(t.key, group);
    c.groups++;
    return group;
  }

  private drop(group: Group): void {
    if (group.bucket.get(group.target.key) !== group) return;
    group.bucket.delete(group.target.key);
    const c = group.collection;
    if (--c.groups === 0 && this.collections.get(c.name) === c) this.collections.delete(c.name);
  }

  /** The groups of the collection that a document with these geohashes may belong to. */
  private candidates(c: Collection, hashes: ReadonlyArray<string | null>): Set<Group> {
    const out = new Set<Group>(c.scan.values());
    for (const h of hashes) {
      if (h === null) continue;
      for (let n = 0; n <= Math.min(MAX_PREFIX, h.length); n++) {
        const bucket = c.byPrefix.get(h.slice(0, n));
        if (bucket) for (const g of bucket.values()) out.add(g);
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
    // Groups that ask for the same fields share the projected text.
    let projected: Map<string, string> | undefined;
    const json = (t: CompiledTarget) => {
      if (t.fields === undefined) return doc.json;
      let text = (projected ??= new Map()).get(t.projection!);
      if (text === undefined) projected.set(t.projection!, (text = projectJson(doc.json, t.fields)));
      return text;
    };
    for (const group of this.candidates(c, hashes)) {
      const was = doc.before !== null && group.target.matches(doc.path, doc.before);
      const is = group.target.matches(doc.path, doc.after);
      if (!was && !is) continue;
      emit(group.listens, is ? docLine(was ? '~' : '+', doc.path, doc.createTime, doc.updateTime, json(group.target)) : removedLine(doc.path));
    }
  }
}
