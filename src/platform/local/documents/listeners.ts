/**
 * The open listeners (one `View` each), found by the server's target id, by the document
 * they listen to, or by the collection they read, so that a changed document reaches just
 * the views that may show it.
 */
import { parentOf } from '../../../protocol/paths';
import type { LocalState, View } from './view';

export class Listeners implements Iterable<View> {
  private readonly views = new Set<View>();
  private readonly byId = new Map<number, View>();
  private readonly byCollection = new Map<string, Set<View>>();
  private readonly byDoc = new Map<string, Set<View>>();
  private nextTargetId = 1;

  /** A target id not used before on this client. */
  newTargetId(): number {
    return this.nextTargetId++;
  }

  [Symbol.iterator](): Iterator<View> {
    return this.views[Symbol.iterator]();
  }

  has(view: View): boolean {
    return this.views.has(view);
  }

  byTargetId(targetId: number): View | undefined {
    return this.byId.get(targetId);
  }

  /** The views of queries and collections that read `collection`. */
  ofCollection(collection: string): ReadonlySet<View> | undefined {
    return this.byCollection.get(collection);
  }

  /** The views of the document at `path`. */
  ofDoc(path: string): ReadonlySet<View> | undefined {
    return this.byDoc.get(path);
  }

  add(view: View): void {
    this.views.add(view);
    this.byId.set(view.targetId, view);
    const index = view.isDoc ? this.byDoc : this.byCollection;
    const key = indexKey(view);
    let set = index.get(key);
    if (!set) index.set(key, (set = new Set()));
    set.add(view);
  }

  delete(view: View): void {
    this.views.delete(view);
    this.byId.delete(view.targetId);
    const index = view.isDoc ? this.byDoc : this.byCollection;
    const key = indexKey(view);
    const set = index.get(key);
    if (set?.delete(view) && set.size === 0) index.delete(key);
  }

  /** Recomputes the given documents in every view that may show them (but `except`), and tells listeners. */
  refresh(paths: Iterable<string>, state: LocalState, fromCache: boolean, except?: View): void {
    const byView = new Map<View, string[]>();
    for (const p of paths) {
      const add = (v: View) => {
        if (v === except) return;
        const list = byView.get(v);
        if (list) list.push(p);
        else byView.set(v, [p]);
      };
      this.byCollection.get(parentOf(p))?.forEach(add);
      this.byDoc.get(p)?.forEach(add);
    }
    for (const [view, ps] of byView) {
      const changes = view.refresh(ps, state);
      if (changes.length > 0) view.emit(changes, fromCache);
    }
  }

  /** Documents in memory that the views hold: members, shown entries and listened documents. */
  heldPaths(into: Set<string>): Set<string> {
    for (const v of this.views) {
      for (const p of v.members) into.add(p);
      for (const p of v.byPath.keys()) into.add(p);
      if (v.isDoc) into.add(docPathOf(v));
    }
    return into;
  }

  /** About how many documents the views hold (members plus one each). */
  heldCount(): number {
    let held = 0;
    for (const v of this.views) held += v.members.size + 1;
    return held;
  }
}

/** The path a document view listens to. */
export function docPathOf(view: View): string {
  return (view.wire as { path: string }).path;
}

function indexKey(view: View): string {
  return view.isDoc ? docPathOf(view) : view.collection;
}
