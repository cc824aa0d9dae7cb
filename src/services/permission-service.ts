import type { PermissionPort } from '@/platform/device';

/** The location permission as a stream of states. */
export class PermissionService {
  constructor(readonly permission: PermissionPort) {}

  dispose(): void {}
}
