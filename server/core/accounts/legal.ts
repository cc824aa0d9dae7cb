/**
 * Administration over the document store, shared by the admin command line and start-up:
 * user roles and the three legal texts. Writes bypass the access rules on purpose.
 */
import type { WireFields, WireValue } from '../../../src/protocol/frames';

/** The part of the document service these operations use. */
export interface AdminDocuments {
  adminGet(path: string): { fields: WireFields } | null;
  adminSet(path: string, fields: WireFields): void;
}

export const LEGAL_NAMES = ['privacy_policy', 'EULA', 'user_agreement'] as const;
export type LegalName = (typeof LEGAL_NAMES)[number];

export const ADMIN_ROLE = 'admin';

/** Short texts so that a fresh server works at once; operators replace them with set-legal. */
export const SAMPLE_LEGAL: Record<LegalName, string> = {
  privacy_policy:
    '<h2>Privacy Policy (sample)</h2>' +
    '<p><strong>This is a sample text.</strong> The operator of this server has not published a privacy policy yet.</p>' +
    '<p>Varnok stores your e-mail address, your display name, your profile picture, the ice reports you make and your votes on reports.</p>',
  EULA:
    '<h2>Varnok License Agreement (sample)</h2>' +
    '<p><strong>This is a sample text.</strong> The operator of this server has not published a license agreement yet.</p>' +
    '<p>Ice reports come from other users. Never rely on them alone: check the ice yourself before you step on it.</p>',
  user_agreement:
    'SAMPLE USAGE AGREEMENT. The operator of this server has not published a usage agreement yet.\n\n' +
    'Ice reports come from other users and may be wrong or out of date. Check the ice yourself before you go out on it. ' +
    'Report only what you measured.',
};

function rolesOf(fields: WireFields | undefined): string[] {
  const value = fields?.roles;
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

function rolesValue(roles: string[]): WireValue {
  return roles;
}

export function userRoles(docs: AdminDocuments, uid: string): string[] {
  return rolesOf(docs.adminGet(`user_roles/${uid}`)?.fields);
}

/** Adds or removes the admin role; other roles and fields stay. Answers whether anything changed. */
export function setAdmin(docs: AdminDocuments, uid: string, admin: boolean): boolean {
  const path = `user_roles/${uid}`;
  const fields = docs.adminGet(path)?.fields ?? {};
  const roles = rolesOf(fields);
  const has = roles.includes(ADMIN_ROLE);
  if (has === admin) return false;
  const next = admin ? [...roles, ADMIN_ROLE] : roles.filter((r) => r !== ADMIN_ROLE);
  docs.adminSet(path, { ...fields, roles: rolesValue(next) });
  return true;
}

export function isLegalName(name: string): name is LegalName {
  return (LEGAL_NAMES as readonly string[]).includes(name);
}

/** Stores a legal text in `content`; other fields of the document stay. */
export function setLegal(docs: AdminDocuments, name: LegalName, content: string): void {
  const path = `legal/${name}`;
  const fields = docs.adminGet(path)?.fields ?? {};
  docs.adminSet(path, { ...fields, content });
}

/** Writes the sample texts where a legal document is missing; answers the names written. */
export function seedLegal(docs: AdminDocuments): LegalName[] {
  const written: LegalName[] = [];
  for (const name of LEGAL_NAMES) {
    if (docs.adminGet(`legal/${name}`)) continue;
    setLegal(docs, name, SAMPLE_LEGAL[name]);
    written.push(name);
  }
  return written;
}
