/**
 * Addresses of single reports: /r/Y/M/D/<id>, the report's local creation day (as in its
 * day collection) and its document id. Pure text work; opening one is the map page's.
 */
import type { Report } from './reports';

export interface ReportLink {
  year: number;
  month: number;
  day: number;
  documentId: string;
}

const LINK = /^\/r\/([1-9][0-9]{0,3})\/([1-9]|1[0-2])\/([1-9]|[12][0-9]|3[01])\/([A-Za-z0-9_-]{1,128})\/?$/;

/** The path of a report's link, without the app's base address. */
export function reportLinkPath(report: Report): string {
  const date = report.dateCreated.toDate();
  return `/r/${date.getFullYear()}/${date.getMonth() + 1}/${date.getDate()}/${encodeURIComponent(report.documentId)}`;
}

/** The report a path names, or null when it is no report link (or names no possible day). */
export function parseReportLink(path: string): ReportLink | null {
  const m = LINK.exec(path);
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(year, month - 1, day, 12);
  if (date.getMonth() !== month - 1 || date.getDate() !== day) return null;
  return { year, month, day, documentId: m[4] };
}

/** A time on the link's day, for the report lookup that picks the day collection from it. */
export function linkDate(link: ReportLink): Date {
  return new Date(link.year, link.month - 1, link.day, 12);
}
