/**
 * What the embedded backend has stored, read from its database file (as an operator would),
 * for browser tests that count what reached the server.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { DOCUMENTS_FILE } from '../server/core/documents';

export interface StoredReport {
  path: string;
  thickness: number;
  deleted: boolean;
  userId: string;
  upVotes: number;
  downVotes: number;
  /** Epoch ms. */
  dateCreated: number;
}

/** Every report document of the store (votes not included), in path order. */
export function storedReports(dataDir: string): StoredReport[] {
  const db = new Database(join(dataDir, DOCUMENTS_FILE), { readonly: true, fileMustExist: true });
  try {
    const rows = db.prepare("SELECT path, data FROM docs WHERE path LIKE 'reports/%' AND path NOT LIKE '%/voteData/%' ORDER BY path").all() as Array<{ path: string; data: string }>;
    return rows.map(({ path, data }) => {
      const f = JSON.parse(data) as Record<string, unknown>;
      const num = (v: unknown) => (typeof v === 'number' ? v : (v as { $d: number }).$d);
      const [s, n] = (f.dateCreated as { $t: [number, number] }).$t;
      return {
        path,
        thickness: num(f.thickness),
        deleted: f.deleted === true,
        userId: f.userId as string,
        upVotes: num(f.upVotes),
        downVotes: num(f.downVotes),
        dateCreated: s * 1000 + Math.floor(n / 1e6),
      };
    });
  } finally {
    db.close();
  }
}

/** The published reports: those anybody sees. */
export function publishedReports(dataDir: string): StoredReport[] {
  return storedReports(dataDir).filter((r) => !r.deleted);
}

/** Row count, newest update time and bytes of the store: what an attack that is refused leaves as it was. */
export function storeState(dataDir: string): unknown {
  const db = new Database(join(dataDir, DOCUMENTS_FILE), { readonly: true });
  try {
    return db.prepare('SELECT count(*) AS n, max(update_time) AS t, total(length(data)) AS bytes FROM docs').get();
  } finally {
    db.close();
  }
}
