import type { Platform } from '@/platform/platform';

/** Reports: live region queries, writes, lookups and votes. */
export class ReportService {
  constructor(readonly platform: Platform) {}
}
