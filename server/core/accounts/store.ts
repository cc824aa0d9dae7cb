/** The accounts database (<dataDir>/accounts.sqlite): users, sessions and reset codes. */
import Database from 'better-sqlite3';
import { join } from 'node:path';

export interface UserRow {
  uid: string;
  email: string | null;
  email_key: string | null;
  password_hash: string | null;
  google_sub: string | null;
  display_name: string | null;
  photo_url: string | null;
  created_at: number;
  /** ID tokens issued before this second are refused. */
  tokens_valid_after: number;
  /** 1 once a mailed link proved that the address belongs to the user. */
  email_verified: number;
  /** An address waiting for its proof before it replaces `email`. */
  pending_email: string | null;
  /**
   * 1 while the password may not sign in until it is chosen again through a reset mailed to
   * the address: after Google joined the account, or an address change was undone.
   */
  password_pending?: number;
}

/** What an undo of an address change puts back. */
export interface EmailUndo {
  uid: string;
  oldEmail: string;
  oldVerified: number;
  oldGoogleSub: string | null;
  newEmail: string;
}

export interface SessionRow {
  id: string;
  uid: string;
  refresh_hash: string;
  created_at: number;
  last_used_at: number;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  uid TEXT PRIMARY KEY,
  email TEXT,
  email_key TEXT UNIQUE,
  password_hash TEXT,
  google_sub TEXT UNIQUE,
  display_name TEXT,
  photo_url TEXT,
  created_at INTEGER NOT NULL,
  tokens_valid_after INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS sessions (
  id TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
  refresh_hash TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL,
  last_used_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_uid ON sessions(uid);
CREATE TABLE IF NOT EXISTS reset_codes (
  code_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS reset_codes_uid ON reset_codes(uid);
CREATE TABLE IF NOT EXISTS email_codes (
  code_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
  email TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS email_codes_uid ON email_codes(uid);
CREATE TABLE IF NOT EXISTS email_undo_codes (
  code_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
  old_email TEXT NOT NULL,
  old_verified INTEGER NOT NULL,
  old_google_sub TEXT,
  new_email TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS email_undo_codes_uid ON email_undo_codes(uid);
`;

/** Columns added after the first release, added to older databases on open. */
const ADDED_COLUMNS: Array<[string, string]> = [
  ['email_verified', 'INTEGER NOT NULL DEFAULT 0'],
  ['pending_email', 'TEXT'],
  ['password_pending', 'INTEGER NOT NULL DEFAULT 0'],
];

type PatchKey = 'email' | 'email_key' | 'password_hash' | 'google_sub' | 'display_name' | 'photo_url' | 'tokens_valid_after' | 'email_verified' | 'pending_email' | 'password_pending';
export type UserPatch = Partial<Pick<UserRow, PatchKey>>;
const PATCH_KEYS: readonly PatchKey[] = ['email', 'email_key', 'password_hash', 'google_sub', 'display_name', 'photo_url', 'tokens_valid_after', 'email_verified', 'pending_email', 'password_pending'];

export class AccountStore {
  private readonly db: Database.Database;
  private readonly statements = new Map<string, Database.Statement>();

  constructor(dataDir: string) {
    this.db = new Database(join(dataDir, 'accounts.sqlite'));
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(SCHEMA);
    const present = new Set((this.db.prepare('PRAGMA table_info(users)').all() as Array<{ name: string }>).map((c) => c.name));
    for (const [name, type] of ADDED_COLUMNS) if (!present.has(name)) this.db.exec(`ALTER TABLE users ADD COLUMN ${name} ${type}`);
    if ((this.db.pragma('user_version', { simple: true }) as number) < 1) this.rekeyEmails();
  }

  /**
   * Older databases keyed addresses by lower case only; the key is now NFC and lower case.
   * An address whose new key another account already holds keeps its old key (and so its
   * account), to be sorted out by hand.
   */
  private rekeyEmails(): void {
    this.db.transaction(() => {
      const rows = this.db.prepare('SELECT uid, email, email_key FROM users WHERE email IS NOT NULL').all() as Array<{ uid: string; email: string; email_key: string | null }>;
      const update = this.db.prepare('UPDATE OR IGNORE users SET email_key = ? WHERE uid = ?');
      for (const row of rows) {
        const key = row.email.normalize('NFC').toLowerCase();
        if (key !== row.email_key) update.run(key, row.uid);
      }
      this.db.pragma('user_version = 1');
    })();
  }

  /** A prepared statement, kept for reuse. */
  private sql(text: string): Database.Statement {
    let stmt = this.statements.get(text);
    if (!stmt) {
      stmt = this.db.prepare(text);
      this.statements.set(text, stmt);
    }
    return stmt;
  }

  userById(uid: string): UserRow | undefined {
    return this.sql('SELECT * FROM users WHERE uid = ?').get(uid) as UserRow | undefined;
  }

  userByEmailKey(emailKey: string): UserRow | undefined {
    return this.sql('SELECT * FROM users WHERE email_key = ?').get(emailKey) as UserRow | undefined;
  }

  userByGoogleSub(sub: string): UserRow | undefined {
    return this.sql('SELECT * FROM users WHERE google_sub = ?').get(sub) as UserRow | undefined;
  }

  /** False when the e-mail address or Google account is already taken. */
  insertUser(row: UserRow): boolean {
    try {
      this
        .sql(
          `INSERT INTO users (uid, email, email_key, password_hash, google_sub, display_name, photo_url, created_at, tokens_valid_after, email_verified, pending_email)
           VALUES (@uid, @email, @email_key, @password_hash, @google_sub, @display_name, @photo_url, @created_at, @tokens_valid_after, @email_verified, @pending_email)`,
        )
        .run(row);
      return true;
    } catch (e) {
      if ((e as { code?: string }).code?.startsWith('SQLITE_CONSTRAINT')) return false;
      throw e;
    }
  }

  /** False when a unique column would clash. The column names come from this file only. */
  updateUser(uid: string, patch: UserPatch): boolean {
    const keys = Object.keys(patch) as Array<keyof UserPatch>;
    if (!keys.length) return true;
    if (keys.some((k) => !PATCH_KEYS.includes(k))) throw new Error('Unknown user column');
    try {
      this.sql(`UPDATE users SET ${keys.map((k) => `${k} = @${k}`).join(', ')} WHERE uid = @uid`).run({ ...patch, uid });
      return true;
    } catch (e) {
      if ((e as { code?: string }).code?.startsWith('SQLITE_CONSTRAINT')) return false;
      throw e;
    }
  }

  deleteUser(uid: string): void {
    this.sql('DELETE FROM users WHERE uid = ?').run(uid);
  }

  insertSession(row: SessionRow): void {
    this.sql('INSERT INTO sessions (id, uid, refresh_hash, created_at, last_used_at) VALUES (@id, @uid, @refresh_hash, @created_at, @last_used_at)').run(row);
  }

  sessionByRefreshHash(hash: string): SessionRow | undefined {
    return this.sql('SELECT * FROM sessions WHERE refresh_hash = ?').get(hash) as SessionRow | undefined;
  }

  sessionById(id: string): SessionRow | undefined {
    return this.sql('SELECT * FROM sessions WHERE id = ?').get(id) as SessionRow | undefined;
  }

  sessionExists(id: string, uid: string): boolean {
    return this.sql('SELECT 1 FROM sessions WHERE id = ? AND uid = ?').get(id, uid) !== undefined;
  }

  touchSession(id: string, now: number): void {
    this.sql('UPDATE sessions SET last_used_at = ? WHERE id = ?').run(now, id);
  }

  deleteSession(id: string): void {
    this.sql('DELETE FROM sessions WHERE id = ?').run(id);
  }

  deleteSessionsOf(uid: string): void {
    this.sql('DELETE FROM sessions WHERE uid = ?').run(uid);
  }

  /** Drops sessions last used before `before` (epoch ms). */
  pruneSessions(before: number): void {
    this.sql('DELETE FROM sessions WHERE last_used_at < ?').run(before);
  }

  insertResetCode(codeHash: string, uid: string, expiresAt: number): void {
    this.sql('INSERT INTO reset_codes (code_hash, uid, expires_at) VALUES (?, ?, ?)').run(codeHash, uid, expiresAt);
  }

  resetCode(codeHash: string, now: number): { uid: string } | undefined {
    return this.sql('SELECT uid FROM reset_codes WHERE code_hash = ? AND expires_at > ?').get(codeHash, now) as { uid: string } | undefined;
  }

  /**
   * Uses a reset code: when it is still valid, sets the password, drops every code and
   * session of the user and refuses older ID tokens, all at once. Answers the user id, or
   * null when the code was not (or no longer) valid.
   */
  consumeResetCode(codeHash: string, now: number, passwordHash: string, nowSeconds: number): string | null {
    return this.db.transaction(() => {
      const row = this.resetCode(codeHash, now);
      if (!row) return null;
      this.sql('DELETE FROM reset_codes WHERE uid = ?').run(row.uid);
      // The code came by mail to the account's address, which proves it.
      this.sql('UPDATE users SET password_hash = ?, tokens_valid_after = ?, email_verified = 1, password_pending = 0 WHERE uid = ?').run(passwordHash, nowSeconds, row.uid);
      this.deleteSessionsOf(row.uid);
      return row.uid;
    })();
  }

  insertEmailCode(codeHash: string, uid: string, email: string, expiresAt: number): void {
    this.db.transaction(() => {
      // Only the latest link of a user works.
      this.sql('DELETE FROM email_codes WHERE uid = ?').run(uid);
      this.sql('INSERT INTO email_codes (code_hash, uid, email, expires_at) VALUES (?, ?, ?, ?)').run(codeHash, uid, email, expiresAt);
    })();
  }

  emailCode(codeHash: string, now: number): { uid: string; email: string } | undefined {
    return this.sql('SELECT uid, email FROM email_codes WHERE code_hash = ? AND expires_at > ?').get(codeHash, now) as { uid: string; email: string } | undefined;
  }

  /**
   * Uses an address proof: the address becomes the user's proven one. Answers the user id,
   * null for an unknown or expired code, or 'taken' when another account has the address now.
   */
  consumeEmailCode(codeHash: string, now: number, emailKey: string): string | 'taken' | null {
    return this.db.transaction(() => {
      const hit = this.emailCode(codeHash, now);
      if (!hit) return null;
      const owner = this.userByEmailKey(emailKey);
      if (owner && owner.uid !== hit.uid) return 'taken';
      this.sql('DELETE FROM email_codes WHERE uid = ?').run(hit.uid);
      this.sql('UPDATE users SET email = ?, email_key = ?, email_verified = 1, pending_email = NULL WHERE uid = ?').run(hit.email, emailKey, hit.uid);
      return hit.uid;
    })();
  }

  /** Only the latest change of a user can be undone. */
  insertEmailUndo(codeHash: string, undo: EmailUndo, expiresAt: number): void {
    this.db.transaction(() => {
      this.sql('DELETE FROM email_undo_codes WHERE uid = ?').run(undo.uid);
      this.sql('INSERT INTO email_undo_codes (code_hash, uid, old_email, old_verified, old_google_sub, new_email, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
        codeHash,
        undo.uid,
        undo.oldEmail,
        undo.oldVerified,
        undo.oldGoogleSub,
        undo.newEmail,
        expiresAt,
      );
    })();
  }

  emailUndo(codeHash: string, now: number): EmailUndo | undefined {
    return this.sql('SELECT uid, old_email AS oldEmail, old_verified AS oldVerified, old_google_sub AS oldGoogleSub, new_email AS newEmail FROM email_undo_codes WHERE code_hash = ? AND expires_at > ?').get(
      codeHash,
      now,
    ) as EmailUndo | undefined;
  }

  /**
   * Undoes an address change: the old address (and the Google account joined before it) comes
   * back, every session ends, older ID tokens are refused, and the password waits to be chosen
   * again by mail. Answers the undo, null for an unknown or expired code, or 'taken' when
   * another account holds the old address now.
   */
  consumeEmailUndo(codeHash: string, now: number, oldEmailKey: string, nowSeconds: number): EmailUndo | 'taken' | null {
    return this.db.transaction(() => {
      const undo = this.emailUndo(codeHash, now);
      if (!undo) return null;
      const owner = this.userByEmailKey(oldEmailKey);
      if (owner && owner.uid !== undo.uid) return 'taken';
      this.sql('DELETE FROM email_undo_codes WHERE uid = ?').run(undo.uid);
      this.sql('DELETE FROM email_codes WHERE uid = ?').run(undo.uid);
      this.sql('DELETE FROM reset_codes WHERE uid = ?').run(undo.uid);
      this.sql(
        `UPDATE users SET email = ?, email_key = ?, email_verified = ?, google_sub = ?, pending_email = NULL, tokens_valid_after = ?,
           password_pending = CASE WHEN password_hash IS NULL THEN 0 ELSE 1 END WHERE uid = ?`,
      ).run(undo.oldEmail, oldEmailKey, undo.oldVerified, undo.oldGoogleSub, nowSeconds, undo.uid);
      this.deleteSessionsOf(undo.uid);
      return undo;
    })();
  }

  pruneResetCodes(now: number): void {
    this.sql('DELETE FROM email_undo_codes WHERE expires_at <= ?').run(now);
    this.sql('DELETE FROM email_codes WHERE expires_at <= ?').run(now);
    this.sql('DELETE FROM reset_codes WHERE expires_at <= ?').run(now);
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}
