/**
 * Copies every document of an embedded node into a Firestore database, under the same paths
 * and with the same value kinds (an integer stays an integer, a double a double, also a whole
 * one), through the admin paths of both sides: the node's document service read past its
 * access rules, Firestore's REST commit with an administrator's token.
 *   npm run move-to-firestore -- PROJECT_ID
 * The node's data directory is the one of its settings (VARNOK_DATA_DIR). The token is
 * FIRESTORE_ACCESS_TOKEN (for example `$(gcloud auth print-access-token)` of a project
 * owner); with FIRESTORE_EMULATOR_HOST set, the emulator there is written instead. Existing
 * documents of the same path are replaced; others are left alone. The node may keep
 * running, but writes made during the copy may be missed: stop it for the final copy.
 */
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import type { WireFields, WireValue } from '../src/protocol/frames';
import { ConfigError, loadConfig } from './config';
import { DOCUMENTS_FILE, openDocumentService } from './core/documents';

/** Firestore's most writes in one commit. */
const BATCH = 500;

type RestValue = Record<string, unknown>;

export interface MoveOptions {
  dataDir: string;
  projectId: string;
  /** "https://firestore.googleapis.com" or the emulator's "http://host:port". */
  endpoint: string;
  /** Bearer token; "owner" for the emulator. */
  token: string;
  out(line: string): void;
}

function isWrapper(v: object, key: string): boolean {
  const keys = Object.keys(v);
  return keys.length === 1 && keys[0] === key;
}

function timestampText(seconds: number, nanos: number): string {
  const base = new Date(seconds * 1000).toISOString().slice(0, 19);
  return `${base}.${String(nanos).padStart(9, '0')}Z`;
}

/** One stored value as Firestore's REST API writes it. */
export function restValue(v: WireValue): RestValue {
  if (v === null) return { nullValue: null };
  if (typeof v === 'boolean') return { booleanValue: v };
  if (typeof v === 'string') return { stringValue: v };
  if (typeof v === 'number') return Number.isInteger(v) ? { integerValue: String(v) } : { doubleValue: v };
  if (Array.isArray(v)) return { arrayValue: { values: v.map(restValue) } };
  if (isWrapper(v, '$d')) {
    const d = (v as { $d: number | string }).$d;
    return { doubleValue: d === '-0' ? -0 : d };
  }
  if (isWrapper(v, '$t')) {
    const [seconds, nanos] = (v as { $t: [number, number] }).$t;
    return { timestampValue: timestampText(seconds, nanos) };
  }
  if (isWrapper(v, '$g')) {
    const [latitude, longitude] = (v as { $g: [number, number] }).$g;
    return { geoPointValue: { latitude, longitude } };
  }
  if (isWrapper(v, '$m')) return { mapValue: { fields: restFields((v as { $m: WireFields }).$m) } };
  if (isWrapper(v, '$inc')) throw new Error('A stored document holds an increment, which only a write can carry');
  return { mapValue: { fields: restFields(v as WireFields) } };
}

function restFields(fields: WireFields): Record<string, RestValue> {
  return Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, restValue(v)]));
}

/** The paths of the node's documents, parents before their subcollections' documents. */
function storedPaths(dataDir: string): string[] {
  const db = new Database(join(dataDir, DOCUMENTS_FILE), { readonly: true, fileMustExist: true });
  try {
    return (db.prepare('SELECT path FROM docs ORDER BY path').all() as Array<{ path: string }>).map((r) => r.path);
  } finally {
    db.close();
  }
}

/** Copies the documents; answers how many were written. */
export async function moveToFirestore(options: MoveOptions): Promise<number> {
  if (!existsSync(join(options.dataDir, DOCUMENTS_FILE))) throw new Error(`No documents in ${options.dataDir} (no ${DOCUMENTS_FILE}).`);
  if (!/^[a-z0-9-]{4,40}$/.test(options.projectId)) throw new Error(`"${options.projectId}" is not a Firebase project id.`);
  const paths = storedPaths(options.dataDir);
  const docs = openDocumentService(options.dataDir);
  const root = `projects/${options.projectId}/databases/(default)/documents`;
  let written = 0;
  try {
    for (let start = 0; start < paths.length; start += BATCH) {
      const writes = paths.slice(start, start + BATCH).flatMap((path) => {
        const doc = docs.adminGet(path);
        return doc === null ? [] : [{ update: { name: `${root}/${path}`, fields: restFields(doc.fields) } }];
      });
      const res = await fetch(`${options.endpoint}/v1/projects/${options.projectId}/databases/(default)/documents:commit`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${options.token}` },
        body: JSON.stringify({ writes }),
      });
      if (!res.ok) throw new Error(`Firestore refused documents ${start + 1}–${start + writes.length} (status ${res.status}): ${(await res.text()).slice(0, 500)}`);
      written += writes.length;
      options.out(`Copied ${written} of ${paths.length} documents.`);
    }
  } finally {
    docs.close();
  }
  return written;
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const [projectId, ...extra] = process.argv.slice(2);
  const emulator = process.env.FIRESTORE_EMULATOR_HOST;
  const token = emulator ? 'owner' : process.env.FIRESTORE_ACCESS_TOKEN;
  if (!projectId || extra.length > 0) {
    console.error('Usage: npm run move-to-firestore -- PROJECT_ID   (FIRESTORE_ACCESS_TOKEN or FIRESTORE_EMULATOR_HOST set)');
    process.exit(2);
  }
  if (!token) {
    console.error('Set FIRESTORE_ACCESS_TOKEN to an access token of a project owner, for example: export FIRESTORE_ACCESS_TOKEN="$(gcloud auth print-access-token)"');
    process.exit(2);
  }
  try {
    const { dataDir } = loadConfig();
    const endpoint = emulator ? `http://${emulator}` : 'https://firestore.googleapis.com';
    const count = await moveToFirestore({ dataDir, projectId, endpoint, token, out: (l) => console.log(l) });
    console.log(`Done: ${count} documents copied from ${dataDir} to ${emulator ? `the emulator at ${emulator}` : `project ${projectId}`}.`);
  } catch (e) {
    console.error(e instanceof ConfigError || e instanceof Error ? e.message : e);
    process.exit(1);
  }
}
