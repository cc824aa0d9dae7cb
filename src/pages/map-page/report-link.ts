/**
 * Opening a report from its link: the map moves to the report and opens it, or says that
 * it is gone (also for one deleted since), or that the link names no report at all.
 */
import { linkDate, type ReportLink } from '@/models/report-link';
import type { Report } from '@/models/reports';
import type { MapController } from '@/platform/map-view';
import type { MapReportStore } from './map-page-types';

/** A report opened from its link is shown this close. */
export const LINK_ZOOM = 14;
export const REPORT_GONE_TEXT = 'This report is no longer available.';
/** An address under /r/ that names no report and no possible day: it never pointed anywhere. */
export const REPORT_LINK_INVALID_TEXT = 'This report link is not valid.';

/** What opening a link needs of the page. */
export interface ReportLinkHost {
  /** Whether the page is still shown, and its map (both asked again after each wait). */
  mounted(): boolean;
  mapController(): MapController | null;
  readonly reportService: MapReportStore | null;
  /** The link moves the camera: the first device position must not move it away again. */
  claimCamera(): void;
  /** While a map view is on its way: settles when it exists, or has not come in time. */
  mapViewComing(): Promise<void> | null;
  /** Settles once the usage agreement has been checked (and answered, when it was asked). */
  agreementChecked(): Promise<void> | null;
  showMessage(text: string): void;
  openReport(report: Report, store: MapReportStore): void;
}

export async function openReportLink(host: ReportLinkHost, link: ReportLink | null): Promise<void> {
  const store = host.reportService;
  if (!store) return;
  host.claimCamera();
  if (!link) {
    host.showMessage(REPORT_LINK_INVALID_TEXT);
    return;
  }
  let report: Report | null = null;
  try {
    report = await store.lookupReport(link.documentId, linkDate(link));
  } catch (e) {
    console.debug('The linked report could not be read', e);
  }
  if (!host.mounted()) return;
  if (!report || report.deleted) {
    host.showMessage(REPORT_GONE_TEXT);
    return;
  }
  const coming = host.mapViewComing();
  if (coming) await coming;
  // A new user answers the usage agreement first; the report comes after it.
  await host.agreementChecked();
  if (!host.mounted()) return;
  const { latitude, longitude } = report.location;
  await host.mapController()?.moveCamera({ latitude, longitude }, LINK_ZOOM);
  if (!host.mounted()) return;
  host.openReport(report, store);
}
