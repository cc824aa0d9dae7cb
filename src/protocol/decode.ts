/**
 * Reading frames off the wire into the message unions of `frames.ts`: each end switches on
 * a typed message and never casts what it received. Whatever is not a message of the union
 * throws the one wire error (`WireError`), naming the request or listen it came with.
 */
import { canonicalKnown, canonicalTarget, canonicalWrite } from './canonical';
import { isErrorCode, WireError, type WireIds } from './errors';
import { MAX_WRITES_PER_COMMIT, parseDocLine, type ClientMessage, type ServerMessage, type WireDoc, type WireDocChange, type WireTarget } from './frames';

/** Longest `writeId` of a commit. */
export const MAX_WRITE_ID_LENGTH = 128;

type Obj = Record<string, unknown>;

function isObject(v: unknown): v is Obj {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** A request or target id: a whole number from 0. */
export function isWireId(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
}

function idsOf(m: Obj): WireIds {
  const ids: WireIds = {};
  if (isWireId(m.requestId)) ids.requestId = m.requestId;
  if (isWireId(m.targetId)) ids.targetId = m.targetId;
  return ids;
}

/** The ids a decoded client message names, for addressing its answer. */
export function messageIds(m: ClientMessage): WireIds {
  const ids: WireIds = {};
  if ('requestId' in m) ids.requestId = m.requestId;
  if ('targetId' in m) ids.targetId = m.targetId;
  return ids;
}

function parseJson(text: string, what: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new WireError(what);
  }
}

// ---------------------------------------------------------------------------------------
// Client messages (read by the server).

/**
 * One client frame as a client message, its target, known ranges and writes in canonical
 * form. The limits a message alone can break are checked here; those of the connection
 * (how many listens, which user) are the session's.
 */
export function decodeClientMessage(text: string): ClientMessage {
  const m = parseJson(text, 'The message is not valid JSON.');
  if (!isObject(m) || typeof m.type !== 'string') throw new WireError('A message must be a JSON object with a "type".');
  if (m.type === 'hello') return hello(m);
  if (m.type === 'ping') return { type: 'ping' };
  const ids = idsOf(m);
  try {
    return request(m);
  } catch (e) {
    if (e instanceof WireError) throw new WireError(e.message, ids);
    throw e;
  }
}

function hello(m: Obj): ClientMessage {
  const token = m.token ?? null;
  if (token !== null && typeof token !== 'string') throw new WireError('The token of hello must be text or null.');
  // The server does not use the client's id; a hello without one is answered all the same.
  const message: ClientMessage = { type: 'hello', token, clientId: typeof m.clientId === 'string' ? m.clientId : '' };
  if (typeof m.version === 'number') message.version = m.version;
  return message;
}

function target(m: Obj): WireTarget {
  return canonicalTarget(m.target);
}

function request(m: Obj): ClientMessage {
  switch (m.type) {
    case 'listen': {
      if (!isWireId(m.targetId)) throw new WireError('A listen needs a targetId: a whole number from 0.');
      const t = target(m);
      const known = canonicalKnown(m.known, t);
      return known === undefined ? { type: 'listen', targetId: m.targetId, target: t } : { type: 'listen', targetId: m.targetId, target: t, known };
    }
    case 'unlisten':
      if (!isWireId(m.targetId)) throw new WireError('An unlisten needs a targetId: a whole number from 0.');
      return { type: 'unlisten', targetId: m.targetId };
    case 'get':
      if (!isWireId(m.requestId)) throw new WireError('A get needs a requestId: a whole number from 0.');
      return { type: 'get', requestId: m.requestId, target: target(m) };
    case 'commit': {
      if (!isWireId(m.requestId)) throw new WireError('A commit needs a requestId: a whole number from 0.');
      const writeId = m.writeId;
      if (typeof writeId !== 'string' || writeId === '' || writeId.length > MAX_WRITE_ID_LENGTH) {
        throw new WireError(`A commit needs a writeId: text of 1 to ${MAX_WRITE_ID_LENGTH} characters.`);
      }
      if (!Array.isArray(m.writes) || m.writes.length === 0) throw new WireError('A commit needs a non-empty list of writes.');
      if (m.writes.length > MAX_WRITES_PER_COMMIT) throw new WireError(`A commit can hold at most ${MAX_WRITES_PER_COMMIT} writes.`);
      return { type: 'commit', requestId: m.requestId, writeId, writes: m.writes.map(canonicalWrite) };
    }
    default:
      throw new WireError(`Unknown message type "${String(m.type).slice(0, 40)}".`);
  }
}

// ---------------------------------------------------------------------------------------
// Server messages (read by the client).

type Header<M> = M extends { changes: unknown } ? Omit<M, 'changes'> : M extends { docs: unknown } ? Omit<M, 'docs'> : M;

/** A server message without its documents, which stay lines (see `DocLine` in frames.ts). */
export type ServerHeader = Header<ServerMessage>;

/** A server frame: its header, read and checked, and its document lines, unread. */
export interface ServerFrame {
  header: ServerHeader;
  lines: string[];
}

function optional<T>(v: unknown, is: (v: unknown) => v is T): T | undefined {
  return is(v) ? v : undefined;
}

const isText = (v: unknown): v is string => typeof v === 'string';
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function need<T>(v: unknown, is: (v: unknown) => v is T, what: string): T {
  if (!is(v)) throw new WireError(`A server message lacks ${what}.`);
  return v;
}

/**
 * One server frame: the header line checked against the union, the document lines left
 * as they came (the client reads a document only when it is asked for). Optional fields of
 * the wrong type are dropped: a newer server may say more than this client understands.
 */
export function decodeServerFrame(text: string): ServerFrame {
  const nl = text.indexOf('\n');
  const m = parseJson(nl < 0 ? text : text.slice(0, nl), 'A server message is not valid JSON.');
  if (!isObject(m) || typeof m.type !== 'string') throw new WireError('A server message must be a JSON object with a "type".');
  const lines = nl < 0 ? [] : text.slice(nl + 1).split('\n');
  return { header: serverHeader(m), lines };
}

function serverHeader(m: Obj): ServerHeader {
  switch (m.type) {
    case 'ready': {
      if (m.uid !== null && typeof m.uid !== 'string') throw new WireError('A server message lacks "uid".');
      const h: ServerHeader = { type: 'ready', uid: m.uid, version: need(m.version, isNumber, '"version"') };
      const epoch = optional(m.epoch, isText);
      const time = optional(m.time, isNumber);
      if (epoch !== undefined) h.epoch = epoch;
      if (time !== undefined) h.time = time;
      return h;
    }
    case 'snapshot': {
      const h: ServerHeader = { type: 'snapshot', targetId: need(m.targetId, isWireId, '"targetId"'), reset: m.reset === true };
      const readTime = optional(m.readTime, isNumber);
      const epoch = optional(m.epoch, isText);
      const known = optional(m.known, isWireId);
      if (readTime !== undefined) h.readTime = readTime;
      if (epoch !== undefined) h.epoch = epoch;
      if (known !== undefined) h.known = known;
      return h;
    }
    case 'result':
      return { type: 'result', requestId: need(m.requestId, isWireId, '"requestId"') };
    case 'committed':
      return { type: 'committed', requestId: need(m.requestId, isWireId, '"requestId"'), writeId: need(m.writeId, isText, '"writeId"'), commitTime: need(m.commitTime, isNumber, '"commitTime"') };
    case 'error':
      return {
        type: 'error',
        ...idsOf(m),
        // A code this client does not know yet still fails the request.
        code: isErrorCode(m.code) ? m.code : 'internal',
        message: need(m.message, isText, '"message"'),
        retry: m.retry === true,
      };
    case 'pong':
      return { type: 'pong' };
    default:
      throw new WireError(`Unknown server message type "${String(m.type).slice(0, 40)}".`);
  }
}

/** One server frame as a whole message, its documents read (tests and tools; the client reads lines lazily). */
export function decodeServerMessage(text: string): ServerMessage {
  const { header, lines } = decodeServerFrame(text);
  switch (header.type) {
    case 'snapshot': {
      const changes: WireDocChange[] = new Array(lines.length);
      for (let i = 0; i < lines.length; i++) {
        const p = parseDocLine(lines[i]);
        changes[i] = p.kind === '-' ? { type: 'removed', path: p.path } : { type: p.kind === '~' ? 'modified' : 'added', doc: p.doc };
      }
      return { ...header, changes };
    }
    case 'result':
    case 'committed': {
      const docs: WireDoc[] = new Array(lines.length);
      for (let i = 0; i < lines.length; i++) {
        const p = parseDocLine(lines[i]);
        if (p.kind === '-') throw new WireError('A result holds no removals.');
        docs[i] = p.doc;
      }
      return { ...header, docs };
    }
    default:
      if (lines.length > 0) throw new WireError(`A "${header.type}" message has no document lines.`);
      return header;
  }
}
