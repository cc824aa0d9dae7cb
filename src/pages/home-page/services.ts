/**
 * The shared services: one instance each per run of the app, created on first use in a fixed
 * order (roles first) and never re-created, also across sign-out and sign-in.
 */
import { deviceSettings, imagePicker, tabStorage } from '@/platform';
import type { Platform } from '@/platform/platform';
import { AdminService } from '@/services/admin-service';
import { HazardService } from '@/services/hazard-service';
import { ImageService } from '@/services/image-service';
import { LegalService } from '@/services/legal-service';
import { MapService } from '@/services/map-service';
import { PermissionService } from '@/services/permission-service';
import { NoticeService } from '@/services/notice-service';
import { ReportLinkService } from '@/services/report-link-service';
import { ReportPhotoService } from '@/services/report-photo-service';
import { ReportService } from '@/services/report-service';
import { ServiceRegistry } from '@/components/service-context';
import { UnitsService } from '@/services/units-service';

/**
 * Keyed by the platform object itself: an equal copy would get services of its own. The weak key
 * lets a registry go together with its platform.
 */
const registries = new WeakMap<Platform, ServiceRegistry>();

export function serviceRegistryFor(platform: Platform): ServiceRegistry {
  let registry = registries.get(platform);
  if (!registry) {
    // Read once, while the registry is being built. Later calls for the same platform return
    // before this, so the units service keeps the storage and locale it was given here.
    const device = deviceSettings();
    // Each service is constructed only when the chain reaches its provide call, so the order of
    // these lines is the order of construction. Moving a line changes when that constructor runs.
    registry = new ServiceRegistry(platform)
      .provide(AdminService, new AdminService(platform))
      .provide(ReportService, new ReportService(platform))
      .provide(HazardService, new HazardService(platform))
      .provide(ReportPhotoService, new ReportPhotoService(platform))
      .provide(ImageService, new ImageService(platform, imagePicker()))
      .provide(LegalService, new LegalService(platform))
      .provide(PermissionService, new PermissionService(platform.permission))
      .provide(MapService, new MapService())
      .provide(UnitsService, new UnitsService(device.storage, device.locale))
      .provide(ReportLinkService, new ReportLinkService(tabStorage()))
      .provide(NoticeService, new NoticeService());
    // Stored only after the whole chain has succeeded. If a constructor throws, nothing is kept
    // and the next call starts over with new instances.
    registries.set(platform, registry);
  }
  return registry;
}
