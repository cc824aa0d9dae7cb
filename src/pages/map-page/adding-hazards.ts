/**
 * Adding a hazard: the user describes it first (where, kind, note, photo); it is then stored at the
 * device's position at once, or, placed, once the user has aimed the auger and pressed its
 * button. Nothing is stored for a description that is cancelled.
 */
import type { HazardDraft } from '@/components/hazard-dialog';
import { Hazard } from '@/models/hazards';
import type { AuthUser } from '@/platform/auth';
import { GeoPoint } from '@/platform/values';
import type { HazardService } from '@/services/hazard-service';
import type { ReportPhotoService } from '@/services/report-photo-service';

export function draftHazard(draft: HazardDraft, user: AuthUser | null): Hazard {
  const hazard = new Hazard();
  hazard.type = draft.type;
  hazard.note = draft.note;
  hazard.userId = user?.uid ?? '';
  hazard.displayName = user?.displayName ?? '';
  return hazard;
}

/**
 * Stores the hazard: at `placedAt` (the map's centre) when placed, else at the device's
 * position. Its photo is named in it before it is written, and sent after it.
 */
export function storeHazard(
  service: HazardService,
  draft: HazardDraft,
  user: AuthUser | null,
  placedAt: { latitude: number; longitude: number } | null,
  photos?: ReportPhotoService | null,
): Promise<void> {
  const hazard = draftHazard(draft, user);
  const photo = draft.photo;
  const attach =
    photo && photos && user ? (h: Hazard) => void photos.attach(h, photo, user.uid).catch((e: unknown) => console.warn('Keeping the photo failed', e)) : undefined;
  return service.addHazard(hazard, placedAt ? new GeoPoint(placedAt.latitude, placedAt.longitude) : null, attach);
}
