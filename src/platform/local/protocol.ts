/**
 * Wire format between the local client and the embedded backend's document socket.
 * Imported by both ends; every message is one member of these unions.
 * Values are tagged so that integers, doubles, timestamps and points survive exactly.
 */
import type { ErrorCode } from '../errors';

export type WireValue =
  | { nullValue: null }
  | { booleanValue: boolean }
  | { integerValue: string }
  | { doubleValue: number | 'NaN' | 'Infinity' | '-Infinity' }
  | { stringValue: string }
  | { timestampValue: { seconds: number; nanos: number } }
  | { geoPointValue: { latitude: number; longitude: number } }
  | { arrayValue: { values: WireValue[] } }
  | { mapValue: { fields: WireFields } };

export type WireFields = Record<string, WireValue>;

export interface WireTransform {
  /** Dotted field path. */
  field: string;
  increment: WireValue;
}

export interface WireWrite {
  op: 'set' | 'update';
  path: string;
  /** set: the whole document; update: dotted field paths to new values. */
  fields: WireFields;
  transforms?: WireTransform[];
}

export type WireTarget =
  | { kind: 'doc'; path: string }
  | { kind: 'query'; collection: string; orderBy: string; startAt?: WireValue; endAt?: WireValue };

export interface WireDoc {
  path: string;
  fields: WireFields;
  /** Microseconds since the epoch. */
  createTime: number;
  updateTime: number;
}

export type WireDocChange = { type: 'added' | 'modified'; doc: WireDoc } | { type: 'removed'; path: string };

export type ClientMessage =
  | { type: 'hello'; token: string | null; clientId: string }
  | { type: 'listen'; targetId: number; target: WireTarget }
  | { type: 'unlisten'; targetId: number }
  | { type: 'get'; requestId: number; target: WireTarget }
  | { type: 'commit'; requestId: number; writeId: string; writes: WireWrite[] }
  | { type: 'ping' };

export type ServerMessage =
  | { type: 'ready'; uid: string | null }
  /** reset: the first snapshot of a target; changes then list every document as added. */
  | { type: 'snapshot'; targetId: number; reset: boolean; changes: WireDocChange[] }
  | { type: 'result'; requestId: number; docs: WireDoc[] }
  | { type: 'committed'; requestId: number; writeId: string; commitTime: number }
  | { type: 'error'; requestId?: number; targetId?: number; code: ErrorCode; message: string; retry: boolean }
  | { type: 'pong' };
