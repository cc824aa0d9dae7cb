/** The report photo rules' view of the document store: a report's reporter and deleted flag, and the admin role. */
import type { DocumentService } from '../documents';
import type { ReportLookup } from './report-photos';

export function reportLookup(documents: Pick<DocumentService, 'adminGet'>): ReportLookup {
  return {
    report(path) {
      const fields = documents.adminGet(path)?.fields;
      return fields ? { userId: fields.userId, deleted: fields.deleted, photo: fields.photo } : null;
    },
    isAdmin(uid) {
      const roles = documents.adminGet(`user_roles/${uid}`)?.fields.roles;
      return Array.isArray(roles) && roles.includes('admin');
    },
  };
}
