/**
 * What the rule files share: a refusal, one document's change in a commit and what a check
 * may ask of the commit around it, the clock's tolerance, and the check of a stored shape.
 * The reports' rules (rules.ts) and those beside them (hazards, notes) import this; it
 * imports none of them.
 */
import { kindOf, type Kind } from '../../../src/protocol/values';
import type { WireFields } from '../../../src/protocol/frames';

export type DenialCode = 'permission-denied' | 'unauthenticated' | 'invalid-argument';

export interface Denial {
  code: DenialCode;
  message: string;
}

export interface DocChange {
  path: string;
  /** Stored fields before the commit; null when the document did not exist. */
  before: WireFields | null;
  after: WireFields;
}

export interface CommitContext {
  /** Whether the caller holds the "admin" role (as stored before the commit). */
  isAdmin(): boolean;
  /** This commit's change of a document, if it changes it. */
  changeOf(path: string): DocChange | undefined;
  /** Whether the document is stored (before this commit). */
  exists(path: string): boolean;
  /** The server's clock, epoch ms. */
  now(): number;
}

/** How far from the server's clock a report's creation time may lie (time zones, slow clocks). */
export const MAX_CLOCK_SKEW_MS = 24 * 60 * 60_000;


const invalid = (message: string): Denial => ({ code: 'invalid-argument', message });

const KIND_NAMES: Record<Kind, string> = {
  null: 'null',
  boolean: 'a boolean',
  integer: 'an integer',
  double: 'a double',
  timestamp: 'a timestamp',
  string: 'text',
  geopoint: 'a geographic point',
  array: 'an array',
  map: 'a map',
  increment: 'an increment',
  delete: 'a field removal',
};

export function exactKeys(fields: WireFields, shape: Record<string, Kind>, what: string): Denial | null {
  for (const key in fields) {
    if (!Object.hasOwn(shape, key)) return invalid(`${what} has no field "${key}".`);
  }
  for (const key of Object.keys(shape)) {
    if (!Object.hasOwn(fields, key)) return invalid(`${what} must have the field "${key}".`);
    const kind = kindOf(fields[key]);
    if (kind !== shape[key]) return invalid(`The field "${key}" of ${lower(what)} must be ${KIND_NAMES[shape[key]]}, not ${KIND_NAMES[kind]}.`);
  }
  return null;
}

function lower(s: string): string {
  return s.charAt(0).toLowerCase() + s.slice(1);
}
