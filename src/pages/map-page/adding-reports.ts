/**
 * Adding a report, at the device's position or (placing mode) where the auger's tip stands:
 * a new report with thickness 0 is stored, then opened in the report dialog for editing.
 */
import { Report } from '@/models/reports';
import type { AuthUser } from '@/platform/auth';
import type { PositionFailure } from '@/platform/device';
import type { AdminService } from '@/services/admin-service';
import type { MapDialog, MapReportStore } from './map-page-types';

/** What the user reads when the device position cannot be read, by reason. */
export const POSITION_MESSAGES: Record<PositionFailure | 'other', string> = {
  denied: 'Your position could not be read: location access is blocked. Allow it for this site in the browser settings.',
  unavailable: 'Your position could not be read. Check that location is on, or try again under open sky.',
  timeout: 'Your position could not be read in time. Try again.',
  insecure: 'Your position could not be read: the browser gives it only to a secure (https) page. Open the app at its https address.',
  other: 'Your position could not be read.',
};

/** A report as the user starts it: nothing measured yet, no votes, by the user. */
export function blankReport(user: AuthUser | null): Report {
  const report = new Report();
  report.thickness = 0;
  report.upVotes = 0;
  report.downVotes = 0;
  report.userId = user?.uid ?? '';
  report.displayName = user?.displayName ?? '';
  report.deleted = false;
  report.premium = true;
  report.business = false;
  report.contest = false;
  report.placed = false;
  return report;
}

/** What adding a report needs of the page. */
export interface AddReportHost {
  /** Whether the page is still shown (asked again after each wait). */
  mounted(): boolean;
  readonly reportService: MapReportStore | null;
  adminService(): AdminService | null;
  currentUser(): AuthUser | null;
  showDialog(dialog: MapDialog): Promise<unknown>;
}

/** Stores a new report (placed: at the map's centre), then opens it for editing. */
export async function addAndOpenReport(host: AddReportHost, isPlaced: boolean): Promise<void> {
  const reportService = host.reportService;
  if (!reportService) return;
  const user = host.currentUser();
  const report = blankReport(user);
  await reportService.addReport(report, isPlaced);
  if (!host.mounted()) return;
  await host.showDialog({
    kind: 'report',
    adminService: host.adminService(),
    user,
    report,
    reportService,
    editMode: true,
    isPlaced,
    dismissible: false,
  });
}
