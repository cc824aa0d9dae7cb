/**
 * The note of a report: plain text from the reporter, optional (every report stored before it
 * existed has none), at most 280 characters. Changed, like the rest of a report, only by its
 * reporter or an administrator.
 */
import type { WireFields } from '../../../src/protocol/frames';
import type { Denial } from './rule-terms';

export const REPORT_NOTE_FIELD = 'note';
export const REPORT_NOTE_LIMIT = 280;

/** The report's fields without the note, and why the note is refused (or null). */
export function splitReportNote(fields: WireFields): { rest: WireFields; problem: Denial | null } {
  if (!Object.hasOwn(fields, REPORT_NOTE_FIELD)) return { rest: fields, problem: null };
  const { [REPORT_NOTE_FIELD]: note, ...rest } = fields;
  if (typeof note !== 'string') return { rest, problem: { code: 'invalid-argument', message: 'The note of a report must be text, or left out.' } };
  if (note.length > REPORT_NOTE_LIMIT) {
    return { rest, problem: { code: 'invalid-argument', message: `The note of a report can be at most ${REPORT_NOTE_LIMIT} characters long.` } };
  }
  return { rest, problem: null };
}
