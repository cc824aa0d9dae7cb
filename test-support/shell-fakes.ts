/**
 * Small in-memory stand-ins for the auth and document ports, for unit tests of the account
 * services. Only what those services call is implemented; everything else throws.
 */
import type { AuthPort, AuthUser } from '@/platform/auth';
import type { CollectionRef, DocumentDb, DocumentRef, DocumentSnapshot } from '@/platform/document-db';
import type { Platform } from '@/platform/platform';
import type { DocData, WriteData } from '@/platform/values';

/**
 * Builds fake users, auth ports and a document store that tests steer by hand. A test can hold a
 * read back, make reads or writes fail, or emit a user, and then look at the recorded reads,
 * writes and calls. FakeAuth and FakeDb cover just part of their ports and are joined by
 * fakePlatform, while ScriptedAuth implements the whole auth port and notifies listeners.
 */
export function fakeUser(uid: string, fields: Partial<Pick<AuthUser, 'email' | 'displayName' | 'photoURL'>> = {}): AuthUser {
  return {
    uid,
    email: fields.email ?? `${uid}@example.com`,
    displayName: fields.displayName ?? null,
    photoURL: fields.photoURL ?? null,
    hasPassword: true,
    updateEmail: async () => {},
    reauthenticate: async () => {},
    updateProfile: async () => {},
    delete: async () => {},
    getIdToken: async () => 'token',
  };
}

export class FakeAuth implements Partial<AuthPort> {
  currentUser: AuthUser | null = null;
}

/** A promise whose settlement the test decides. */
export function deferred<T>() {
  // The Promise constructor runs its callback at once, so both functions are assigned before
  // deferred returns; the "!" tells the compiler so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export class FakeDb implements Partial<DocumentDb> {
  readonly docs = new Map<string, DocData>();
  readonly writes: { path: string; data: WriteData }[] = [];
  readonly reads: string[] = [];
  /** When set, the next reads of these paths wait for the test. */
  readonly held = new Map<string, ReturnType<typeof deferred<void>>[]>();
  failReads = false;
  failWrites = false;

  collection(path: string): CollectionRef {
    return { kind: 'collection', path, id: path.split('/').pop()! };
  }

  doc(path: string): DocumentRef {
    return { kind: 'document', path, id: path.split('/').pop()! };
  }

  childDoc(parent: CollectionRef, id: string): DocumentRef {
    return this.doc(`${parent.path}/${id}`);
  }

  /** Makes the next read of `path` wait until the returned function is called. */
  hold(path: string): () => void {
    // Each call adds one gate to the path's queue, and each read takes one from the front. After
    // two holds, the first two reads wait for their own release and a third goes straight through.
    const d = deferred<void>();
    const list = this.held.get(path) ?? [];
    list.push(d);
    this.held.set(path, list);
    return () => d.resolve();
  }

  async getDoc(ref: DocumentRef): Promise<DocumentSnapshot> {
    // Logged before the gate, so a test can see that a read has started while it is still held.
    this.reads.push(ref.path);
    const gate = this.held.get(ref.path)?.shift();
    if (gate) await gate.promise;
    // Looked at after the gate, as is the document itself, so a held read answers with the state
    // at its release, not at its start.
    if (this.failReads) throw new Error('unavailable');
    const data = this.docs.get(ref.path);
    return {
      ref,
      id: ref.id,
      exists: data !== undefined,
      data: () => (data === undefined ? undefined : structuredClone(data)),
      metadata: { fromCache: false, hasPendingWrites: false },
    };
  }

  async setDoc(ref: DocumentRef, data: WriteData): Promise<void> {
    // The write is logged and stored before failWrites is looked at, so a rejected write still
    // shows in writes and docs.
    this.writes.push({ path: ref.path, data });
    this.docs.set(ref.path, data as DocData);
    if (this.failWrites) throw new Error('unavailable');
  }
}

/**
 * The cast hides that only auth and db exist; any other port reads as undefined. The same two
 * fakes are returned on their own so that tests can reach their extra members.
 */
export function fakePlatform(): { platform: Platform; auth: FakeAuth; db: FakeDb } {
  const auth = new FakeAuth();
  const db = new FakeDb();
  return { platform: { auth, db } as unknown as Platform, auth, db };
}

/** Lets pending promise callbacks run. */
export async function flush(): Promise<void> {
  // Five microtask turns let short promise chains advance, then a zero timer waits until the
  // microtasks queued by then, and those they queue in turn, have run.
  for (let i = 0; i < 5; i++) await Promise.resolve();
  await new Promise((r) => setTimeout(r, 0));
}

type Listener = (user: AuthUser | null) => void;

/** An auth port whose state the test drives: `emit(user)` signs in or out. */
export class ScriptedAuth implements AuthPort {
  currentUser: AuthUser | null = null;
  private readonly stateListeners = new Set<Listener>();
  private readonly userListeners = new Set<Listener>();
  /**
   * False until the first emit. It separates "not known yet" from "signed out", since currentUser
   * is null in both.
   */
  private known = false;
  readonly calls: string[] = [];
  /** What the next sign-in or registration answers. */
  result: () => Promise<AuthUser> = () => Promise.reject(new Error('refused'));

  emit(user: AuthUser | null): void {
    // The state is stored before the listeners run, so one that reads currentUser sees the new
    // user. State listeners hear of it before user listeners.
    this.known = true;
    this.currentUser = user;
    for (const l of this.stateListeners) l(user);
    for (const l of this.userListeners) l(user);
  }

  onAuthStateChanged(listener: Listener) {
    this.stateListeners.add(listener);
    // A listener added after the first emit is called at once, before it has its unsubscribe
    // function; one added earlier waits for that emit.
    if (this.known) listener(this.currentUser);
    return () => void this.stateListeners.delete(listener);
  }

  onUserChanged(listener: Listener) {
    this.userListeners.add(listener);
    if (this.known) listener(this.currentUser);
    return () => void this.userListeners.delete(listener);
  }

  signInWithEmailAndPassword(email: string, password: string) {
    // JSON quoting keeps the arguments apart and makes spaces or an empty string visible in the
    // log.
    this.calls.push(`signIn ${JSON.stringify(email)} ${JSON.stringify(password)}`);
    return this.result();
  }

  signInWithGoogleIdToken() {
    return this.result();
  }

  signInWithGoogle() {
    this.calls.push('google');
    return this.result();
  }

  /** What the backend says about Google sign-in. */
  googleAvailable: Promise<boolean> = Promise.resolve(true);

  googleSignInAvailable() {
    return this.googleAvailable;
  }

  createUserWithEmailAndPassword(email: string, password: string) {
    this.calls.push(`createUser ${JSON.stringify(email)} ${JSON.stringify(password)}`);
    return this.result();
  }

  /** What the next password-reset request answers. */
  resetResult: () => Promise<void> = async () => {};

  sendPasswordResetEmail(email: string) {
    this.calls.push(`reset ${JSON.stringify(email)}`);
    return this.resetResult();
  }

  async signOut() {
    this.calls.push('signOut');
    // Goes through emit, so listeners get null before the returned promise resolves.
    this.emit(null);
  }
}
