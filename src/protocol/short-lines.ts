/**
 * The short form of the document lines of a listen's first result, sent to clients whose
 * hello names a version from `SHORT_LINES_VERSION` on. A first open of the map is thousands
 * of lines repeating what their listen says already, so a short line leaves out:
 * - the collection of its path (the listen's): the id alone, a path without "/";
 * - its update time where it equals the creation time: an empty field;
 * - the names of the fields the listen asked for: their values as a JSON array, in the
 *   listen's order of fields, where the document has every one of them (else its fields go
 *   as an object, as always).
 * Deflated, a first open is about a sixth smaller. The client makes each line whole as it
 * takes it in (`LineShape`), so everything after that (its copy, its local store) sees the
 * lines as ever.
 */
import { WireError } from './errors';
import { namedValues, projectJson, projectValues } from './targets';

/** The first version of the protocol whose clients read short lines. */
export const SHORT_LINES_VERSION = 2;

const TAB = 9;
const OPEN_BRACKET = 91;

/** The fields part of a short line: the values alone where the document has all of `fields`. */
export function shortFields(json: string, fields?: readonly string[], fieldSet?: ReadonlySet<string>): string {
  if (fields === undefined) return json;
  return projectValues(json, fields) ?? projectJson(json, fieldSet ?? new Set(fields));
}

/** A short line from its parts (`id`: the last segment of the path). */
export function shortDocLine(kind: '=' | '+' | '~', id: string, createTime: number, updateTime: number, fieldsText: string): string {
  return kind + '\t' + id + '\t' + createTime + '\t' + (updateTime === createTime ? '' : updateTime) + '\t' + fieldsText;
}

/** What makes the short lines of one listen whole: its collection, and the fields it asked for. */
export class LineShape {
  private readonly prefix: string;
  private readonly names?: readonly string[];

  constructor(collection: string, fields?: readonly string[]) {
    this.prefix = collection + '/';
    this.names = fields?.map((f) => JSON.stringify(f));
  }

  /** The line in its whole form (one that is whole already comes back as it is). */
  full(line: string): string {
    if (line.charCodeAt(0) === 45 /* - */) return line;
    const t1 = line.indexOf('\t', 2);
    const t2 = t1 < 0 ? -1 : line.indexOf('\t', t1 + 1);
    const t3 = t2 < 0 ? -1 : line.indexOf('\t', t2 + 1);
    if (line.charCodeAt(1) !== TAB || t3 < 0) throw new WireError('Malformed document line');
    const shortPath = line.lastIndexOf('/', t1) < 2;
    const noUpdate = t3 === t2 + 1;
    const values = line.charCodeAt(t3 + 1) === OPEN_BRACKET;
    if (!shortPath && !noUpdate && !values) return line;
    if (values && this.names === undefined) throw new WireError('A document line of a listen of whole documents holds field values');
    let json = line.slice(t3 + 1);
    if (values) {
      try {
        json = namedValues(json, this.names!);
      } catch {
        throw new WireError('Malformed field values in a document line');
      }
    }
    return (
      line.slice(0, 2) +
      (shortPath ? this.prefix : '') +
      line.slice(2, t2 + 1) +
      (noUpdate ? line.slice(t1 + 1, t2) : line.slice(t2 + 1, t3)) +
      '\t' +
      json
    );
  }
}

