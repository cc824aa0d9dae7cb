/** Helpers for tests that need accounts: sign-up over HTTP, the mail outbox, test images. */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { AUTH_PATHS, type SessionReply } from '../src/protocol/auth-routes';

export interface TestUser {
  uid: string;
  email: string;
  password: string;
  idToken: string;
  refreshToken: string;
}

let counter = 0;

/** A fresh e-mail address for this test run. */
export function uniqueEmail(prefix = 'angler'): string {
  counter += 1;
  return `${prefix}-${Date.now().toString(36)}-${counter}@example.com`;
}

export async function postJson<T = unknown>(url: string, body: unknown, idToken?: string): Promise<{ status: number; body: T }> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(idToken ? { Authorization: `Bearer ${idToken}` } : {}) },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await res.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    // not JSON: keep the text
  }
  return { status: res.status, body: parsed as T };
}

/** Creates an account on the backend at `baseUrl` and answers its session. */
export async function signUpUser(baseUrl: string, email = uniqueEmail(), password = 'correct horse'): Promise<TestUser> {
  const { status, body } = await postJson<SessionReply>(baseUrl + AUTH_PATHS.signUp, { email, password });
  if (status !== 200) throw new Error(`Sign-up failed with ${status}: ${JSON.stringify(body)}`);
  return { uid: body.user.uid, email, password, idToken: body.idToken, refreshToken: body.refreshToken };
}

export interface OutboxEntry {
  file: string;
  to: string;
  subject: string;
  text: string;
  link?: string;
  date: string;
}

/** Every mail in <dataDir>/outbox, oldest first. */
export function readOutbox(dataDir: string): OutboxEntry[] {
  const dir = join(dataDir, 'outbox');
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((f) => f.endsWith('.json') && !f.startsWith('.'))
    .sort()
    .map((f) => ({ file: join(dir, f), ...(JSON.parse(readFileSync(join(dir, f), 'utf8')) as Omit<OutboxEntry, 'file'>) }));
}

/** Waits until a mail to `to` whose subject has `subject` arrives in the outbox (newest first). */
export async function waitForMail(dataDir: string, to: string, subject: string, timeoutMs = 5000): Promise<OutboxEntry> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const hit = readOutbox(dataDir)
      .filter((m) => m.to === to && m.subject.includes(subject))
      .pop();
    if (hit) return hit;
    if (Date.now() > until) throw new Error(`No mail to ${to} arrived within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Opens the newest address-confirmation link mailed to `to` and confirms it, as its owner would. */
export async function confirmAddress(baseUrl: string, dataDir: string, to: string): Promise<void> {
  const mail = await waitForMail(dataDir, to, 'Confirm');
  const code = new URL(mail.link!).searchParams.get('code')!;
  const res = await fetch(`${baseUrl}/verify-email`, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams({ code }) });
  if (res.status !== 200) throw new Error(`Confirming ${to} failed with ${res.status}`);
}

/** localStorage stand-in; share one between clients to test a reload. */
export function memoryStorage(): Storage {
  const map = new Map<string, string>();
  return {
    get length() {
      return map.size;
    },
    clear: () => map.clear(),
    getItem: (k) => map.get(k) ?? null,
    key: (i) => [...map.keys()][i] ?? null,
    removeItem: (k) => void map.delete(k),
    setItem: (k, v) => void map.set(k, String(v)),
  };
}

/** A valid 1×1 PNG. */
export const TINY_PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

/** A 1×1 GIF, to tell two uploads apart. */
export const TINY_GIF = Buffer.from('R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==', 'base64');
