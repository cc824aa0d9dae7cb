/**
 * Wire format between the local client and the embedded backend's document socket
 * (`/v1/docs`). Imported by both ends; every message is one member of `ClientMessage` or
 * `ServerMessage`.
 *
 * Values (`WireValue`) are compact JSON that keeps every type exact:
 *   null, true/false, "text"      as themselves
 *   integer                        a JSON number that is a safe integer (12)
 *   double                         a JSON number with a fraction (4.5), or tagged when it is whole
 *                                  or not finite: {"$d": 12}, {"$d": "NaN"}, {"$d": "-0"}
 *   timestamp                      {"$t": [seconds, nanos]}
 *   geographic point               {"$g": [latitude, longitude]}
 *   array                          a JSON array (arrays never nest directly)
 *   map                            a JSON object; a map with a key that starts with "$" is
 *                                  wrapped as {"$m": {...}} so it never reads as a tag
 *   increment (writes only)        {"$inc": operand}
 *   field removal (writes only)    {"$del": true}: the field is not there after the write
 * A document's fields (`WireFields`) are always a plain JSON object at the top level.
 *
 * Framing: a client message is one JSON text per WebSocket text frame. A server message is
 * one JSON header line; `snapshot`, `result` and `committed` are followed by one line per
 * document (see `DocLine`), so that the server sends stored document text as it is and the
 * client parses a document only when it is read. `decode.ts` reads frames back into these types.
 */
import type { WireCircle } from './circles';
import { WireError, type ErrorCode } from './errors';

/** 2: a client reads first results in short lines (short-lines.ts); a client of 1 gets whole ones. */
export const PROTOCOL_VERSION = 2;

/**
 * Close code of every socket when the server stops (a restart, most likely): the client
 * reconnects after a random delay of some seconds, so that thousands do not come back at once.
 */
export const RESTART_CODE = 1012;
export const RESTART_REASON = 'The server is restarting; reconnecting in a moment.';

/** Largest document, as the UTF-8 length of its fields' JSON text. */
export const MAX_DOCUMENT_BYTES = 1024 * 1024;
/** Largest frame a client may send; the server closes the socket (1009) beyond MAX_FRAME_HARD_BYTES. */
export const MAX_FRAME_BYTES = 10 * 1024 * 1024;
export const MAX_FRAME_HARD_BYTES = 16 * 1024 * 1024;
/** Most writes in one commit. */
export const MAX_WRITES_PER_COMMIT = 500;
/** Deepest nesting of maps and arrays inside a document. */
export const MAX_DEPTH = 20;
/** Longest document path, in UTF-8 bytes. */
export const MAX_PATH_BYTES = 1500;
/** Most live listens one connection may hold. */
export const MAX_LISTENS_PER_CONNECTION = 2000;
/** Most ranges a listen may say it already holds, and the longest bound of one. */
export const MAX_KNOWN_RANGES = 32;
export const MAX_KNOWN_BOUND_LENGTH = 64;
/** Most top-level fields a query may ask for of each document. */
export const MAX_PROJECTED_FIELDS = 32;

export type WireDouble = { $d: number | 'NaN' | 'Infinity' | '-Infinity' | '-0' };
export type WireTimestamp = { $t: [seconds: number, nanos: number] };
export type WireGeoPoint = { $g: [latitude: number, longitude: number] };
export type WireWrappedMap = { $m: WireFields };
export type WireIncrement = { $inc: number | WireDouble };
export type WireDelete = { $del: true };

export type WireValue =
  | null
  | boolean
  | number
  | string
  | WireDouble
  | WireTimestamp
  | WireGeoPoint
  | WireWrappedMap
  | WireIncrement
  | WireDelete
  | WireValue[]
  | WireFields;

export interface WireFields {
  [key: string]: WireValue;
}

export interface WireWrite {
  op: 'set' | 'update';
  /** Document path. */
  path: string;
  /**
   * set: the whole new document; update: dotted field paths ("location.geohash") to new
   * values. Either may hold `{"$inc": n}`, which adds n to the field's value before this
   * write (a missing or non-numeric field counts as 0).
   */
  fields: WireFields;
}

export type WireTarget =
  | { kind: 'doc'; path: string }
  /**
   * `fields`: the top-level fields to send of each document (sorted, distinct, holding the
   * first part of `orderBy`); without it whole documents. Which documents belong to the
   * result does not depend on it.
   * `within`: only documents whose order value is a geohash inside the circle (see circles.ts).
   */
  | { kind: 'query'; collection: string; orderBy: string; startAt?: WireValue; endAt?: WireValue; fields?: string[]; within?: WireCircle }
  /** Every document of a collection, ordered by id. */
  | { kind: 'collection'; collection: string };

/** A stored document as it travels: the fields stay JSON text until somebody reads them. */
export interface WireDoc {
  path: string;
  /** Microseconds since the epoch. */
  createTime: number;
  updateTime: number;
  /** JSON text of the document's `WireFields`. */
  fieldsJson: string;
}

/**
 * Part of a range query's result that the client already holds: every document whose
 * order value lies in [startAt, endAt] (texts), as it was at the server time `asOf`
 * (microseconds, a `readTime` the server gave). The server leaves out of its first answer
 * each such document that has not changed since, and says how many it left out.
 */
export interface WireKnown {
  startAt: string;
  endAt: string;
  asOf: number;
  /**
   * The store the time is of (the `epoch` of the result): a range of another store, or
   * without one, is not left out. A restored store has a new epoch.
   */
  epoch?: string;
  /** The circle the held result was cut to: only its documents inside it are held. */
  within?: WireCircle;
}

/** The longest store epoch a client may name. */
export const MAX_EPOCH_LENGTH = 64;

export type WireDocChange = { type: 'added' | 'modified'; doc: WireDoc } | { type: 'removed'; path: string };

export type ClientMessage =
  /** First message on every connection, and again after each sign-in, sign-out and token refresh. */
  | { type: 'hello'; token: string | null; clientId: string; version?: number }
  | { type: 'listen'; targetId: number; target: WireTarget; known?: WireKnown[] }
  | { type: 'unlisten'; targetId: number }
  | { type: 'get'; requestId: number; target: WireTarget }
  /** `writeId` names the commit: a commit sent again with the same id (by the same user) applies once. */
  | { type: 'commit'; requestId: number; writeId: string; writes: WireWrite[] }
  | { type: 'ping' };

export type ServerMessage =
  /**
   * The answer to hello. Every listen of the connection was dropped: the client listens
   * again. `epoch` names the store: when it is not the one the client's copy came from (a
   * restore), the client forgets its copy of the server's documents and reads them again.
   * `time`: the server's clock (epoch ms), by which creation times are judged.
   */
  | { type: 'ready'; uid: string | null; version: number; epoch?: string; time?: number }
  /**
   * reset: the complete current result of the target (every document as added), as of the
   * server time `readTime`; otherwise only the changes since the previous snapshot of that
   * target. A reset with `known` answers a listen that named documents it holds: it lists
   * only the others, and `known` says how many of the held ones belong to the result.
   */
  | { type: 'snapshot'; targetId: number; reset: boolean; readTime?: number; epoch?: string; known?: number; changes: WireDocChange[] }
  /** The documents of a one-shot read, in query order (none: the document does not exist). */
  | { type: 'result'; requestId: number; docs: WireDoc[] }
  /** The commit is stored; `docs` are the written documents as stored. */
  | { type: 'committed'; requestId: number; writeId: string; commitTime: number; docs: WireDoc[] }
  /** A refused request (requestId or targetId names it) or a message that could not be read. */
  | { type: 'error'; requestId?: number; targetId?: number; code: ErrorCode; message: string; retry: boolean }
  | { type: 'pong' };

export type ServerMessageType = ServerMessage['type'];

// ---------------------------------------------------------------------------------------
// Framing of server messages.

/**
 * One document line: a kind character, a tab, the path, and for documents the two times
 * and the fields JSON, tab-separated. Paths never hold control characters and JSON text
 * never holds a raw newline, so tabs and newlines are safe separators.
 *   "+" added, "~" modified, "-" removed (path only), "=" a document of a result, of a
 *   commit, or of a full (reset) snapshot, where every document counts as added
 */
export type DocLineKind = '+' | '~' | '=' | '-';

/** Builds one document line from its parts (the server's hot path: no JSON work at all). */
export function docLine(kind: DocLineKind, path: string, createTime: number, updateTime: number, fieldsJson: string): string {
  return kind + '\t' + path + '\t' + createTime + '\t' + updateTime + '\t' + fieldsJson;
}

export function removedLine(path: string): string {
  return '-\t' + path;
}

/** Header and lines joined into one frame. */
export function frame(header: string, lines: readonly string[]): string {
  return lines.length === 0 ? header : header + '\n' + lines.join('\n');
}

export function snapshotHeader(targetId: number, reset: boolean): string {
  return '{"type":"snapshot","targetId":' + targetId + ',"reset":' + reset + '}';
}

/** The header of a first (reset) result; `known`: how many held documents it leaves out. */
export function resetHeader(targetId: number, readTime: number, known?: number, epoch?: string): string {
  return (
    '{"type":"snapshot","targetId":' + targetId + ',"reset":true,"readTime":' + readTime + (epoch === undefined ? '' : ',"epoch":' + JSON.stringify(epoch)) + (known === undefined ? '' : ',"known":' + known) + '}'
  );
}

/** Encodes any server message (used where speed does not matter; the hot paths build frames directly). */
export function encodeServerMessage(message: ServerMessage): string {
  switch (message.type) {
    case 'snapshot': {
      const { changes, ...header } = message;
      return frame(JSON.stringify(header), changes.map(changeLine));
    }
    case 'result': {
      const { docs, ...header } = message;
      return frame(JSON.stringify(header), docs.map((d) => docLine('=', d.path, d.createTime, d.updateTime, d.fieldsJson)));
    }
    case 'committed': {
      const { docs, ...header } = message;
      return frame(JSON.stringify(header), docs.map((d) => docLine('=', d.path, d.createTime, d.updateTime, d.fieldsJson)));
    }
    default:
      return JSON.stringify(message);
  }
}

function changeLine(change: WireDocChange): string {
  if (change.type === 'removed') return removedLine(change.path);
  const d = change.doc;
  return docLine(change.type === 'added' ? '+' : '~', d.path, d.createTime, d.updateTime, d.fieldsJson);
}

/** A parsed document line. */
export type ParsedLine = { kind: '+' | '~' | '='; doc: WireDoc } | { kind: '-'; path: string };

export function parseDocLine(line: string): ParsedLine {
  const kind = line[0];
  if (line[1] !== '\t') throw new WireError('Malformed document line');
  if (kind === '-') return { kind, path: line.slice(2) };
  if (kind !== '+' && kind !== '~' && kind !== '=') throw new WireError('Malformed document line');
  const t1 = line.indexOf('\t', 2);
  const t2 = line.indexOf('\t', t1 + 1);
  const t3 = line.indexOf('\t', t2 + 1);
  if (t1 < 0 || t2 < 0 || t3 < 0) throw new WireError('Malformed document line');
  return {
    kind,
    doc: {
      path: line.slice(2, t1),
      createTime: Number(line.slice(t1 + 1, t2)),
      updateTime: Number(line.slice(t2 + 1, t3)),
      fieldsJson: line.slice(t3 + 1),
    },
  };
}

/** Errors after which the same request may succeed when sent again later. */
export function isRetryable(code: ErrorCode): boolean {
  return code === 'unavailable' || code === 'deadline-exceeded' || code === 'internal';
}
