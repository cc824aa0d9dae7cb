/**
 * Live listens: which connection listens to which document or query, and the fan-out of
 * every committed change to them. Listens on the same query share one group, so a change
 * is matched and turned into a line once per distinct query, not once per listener.
 * A listen's result is exactly the set of stored documents matching its target, so the
 * change of a document (added, modified, removed) follows from its state before and after
 * the commit alone; no per-listen copy of the result is kept.
 */
import { docLine, frame, removedLine, snapshotHeader } from '../../../src/protocol/frames';
import { parentOf } from '../../../src/protocol/paths';
import type { CompiledTarget } from '../../../src/protocol/targets';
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
}

export class LiveQueries {
  private readonly byDoc = new Map<string, Set<Listen>>();
  private readonly byCollection = new Map<string, Map<string, Group>>();

  add(listen: Listen): void {
    const t = listen.target;
    if (t.target.kind === 'doc') {
      let set = this.byDoc.get(t.target.path);
      if (!set) this.byDoc.set(t.target.path, (set = new Set()));
      set.add(listen);
      return;
    }
    let groups = this.byCollection.get(t.collection);
    if (!groups) this.byCollection.set(t.collection, (groups = new Map()));
    let group = groups.get(t.key);
    if (!group) groups.set(t.key, (group = { target: t, listens: new Set() }));
    group.listens.add(listen);
  }

  remove(listen: Listen): void {
    const t = listen.target;
    if (t.target.kind === 'doc') {
      const set = this.byDoc.get(t.target.path);
      if (set?.delete(listen) && set.size === 0) this.byDoc.delete(t.target.path);
      return;
    }
    const groups = this.byCollection.get(t.collection);
    const group = groups?.get(t.key);
    if (!groups || !group) return;
    group.listens.delete(listen);
    if (group.listens.size === 0) {
      groups.delete(t.key);
      if (groups.size === 0) this.byCollection.delete(t.collection);
    }
  }

  get size(): number {
    let n = 0;
    for (const s of this.byDoc.values()) n += s.size;
    for (const g of this.byCollection.values()) for (const group of g.values()) n += group.listens.size;
    return n;
  }

  /** Sends every listen affected by one commit a single snapshot with all of its changes. */
  publish(docs: readonly CommittedDoc[]): void {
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

  private forEachChange(doc: CommittedDoc, emit: (listens: Iterable<Listen>, line: string) => void): void {
    const docListens = this.byDoc.get(doc.path);
    if (docListens) {
      emit(docListens, docLine(doc.before === null ? '+' : '~', doc.path, doc.createTime, doc.updateTime, doc.json));
    }
    const groups = this.byCollection.get(parentOf(doc.path));
    if (!groups) return;
    for (const group of groups.values()) {
      const was = doc.before !== null && group.target.matches(doc.path, doc.before);
      const is = group.target.matches(doc.path, doc.after);
      if (!was && !is) continue;
      emit(group.listens, is ? docLine(was ? '~' : '+', doc.path, doc.createTime, doc.updateTime, doc.json) : removedLine(doc.path));
    }
  }
}
