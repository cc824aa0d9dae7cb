/**
 * Hazards on the ice: the live hazards of the region the report store follows and of the
 * map's range of days, new hazards, changes by their reporter, and "Still there" / "Gone"
 * votes. Talks to the hosting only through the platform's ports, like the report store.
 */
import { catchError, EMPTY, merge, mergeMap, Observable, of, share, switchMap } from 'rxjs';
import { computeCovering } from '@/geo/covering';
import { coveringQuery } from '@/queries/radius-query';
import { Hazard, hazardDayPath, loadHazardVote, type HazardVote } from '@/models/hazards';
import type { MapInfo } from '@/models/map-info';
import type { LocationPort } from '@/platform/device';
import type { DocumentRef, DocumentSnapshot, ListenOptions } from '@/platform/document-db';
import type { Platform } from '@/platform/platform';
import { deleteField, GeoPoint, increment, Timestamp, type WriteData } from '@/platform/values';
import type { VoteUser } from './report-service';

const WITH_ACKNOWLEDGEMENTS: ListenOptions = { includeMetadataChanges: true };

export type HazardChoice = 'stillThere' | 'gone';

export class HazardService {
  constructor(
    readonly platform: Platform,
    private readonly location: LocationPort = platform.location,
  ) {}

  /**
   * Live lists of hazards, one list per event for one day collection of `days`, around each
   * region `regions` names (the report store's, so hazards follow the same camera).
   */
  getHazards(days: readonly Date[], regions: Observable<MapInfo>): Observable<Hazard[]> {
    const refs = days.map((d) => this.platform.db.collection(hazardDayPath(d)));
    return regions.pipe(
      switchMap((region) => {
        const center = region.cameraCenter;
        const covering = computeCovering(center.latitude, center.longitude, region.radius);
        return merge(
          ...refs.map((ref) =>
            coveringQuery(this.platform.db, ref, center, region.radius, covering, WITH_ACKNOWLEDGEMENTS).pipe(
              mergeMap((result) => {
                if (result.error) return skip(result.error);
                try {
                  return of(result.docs.map(hazardOf));
                } catch (e) {
                  return skip(e as Error);
                }
              }),
              catchError((e: Error) => skip(e)),
            ),
          ),
        );
      }),
      share(),
    );
  }

  /**
   * Stamps the time and the position (`placedAt`, or the device's), gives the hazard a new
   * document in its day collection and starts writing it; resolves once the write started.
   * `beforeWrite` sees the hazard with its place, just before it is written (to name its photo).
   */
  async addHazard(hazard: Hazard, placedAt: GeoPoint | null, beforeWrite?: (hazard: Hazard) => void): Promise<void> {
    if (placedAt) {
      hazard.location = placedAt;
      hazard.placed = true;
    } else {
      const position = await this.location.getCurrentPosition();
      hazard.location = new GeoPoint(position.latitude ?? 0, position.longitude ?? 0);
      hazard.placed = false;
    }
    hazard.dateCreated = Timestamp.now();
    const ref = this.platform.db.newDoc(this.platform.db.collection(hazard.dayCollectionPath()));
    hazard.documentId = ref.id;
    hazard.hasPendingWrites = true;
    beforeWrite?.(hazard);
    this.platform.db.setDoc(ref, hazard.save()).catch((e) => console.error('A new hazard was not stored:', e));
  }

  /** The reporter's (or an administrator's) change of type and note. */
  updateHazard(hazard: Hazard): Promise<void> {
    return this.platform.db.updateDoc(this._ref(hazard), { type: hazard.type, note: hazard.note });
  }

  /** Writes the hazard without its photo field (and only that field changes). */
  removePhoto(hazard: Hazard): Promise<void> {
    hazard.photo = '';
    return this.platform.db.updateDoc(this._ref(hazard), { photo: deleteField() });
  }

  /** Soft delete: the hazard leaves every map. */
  deleteHazard(hazard: Hazard): Promise<void> {
    hazard.deleted = true;
    return this.platform.db.updateDoc(this._ref(hazard), { deleted: true });
  }

  /** The hazard, live (again when its local writes are acknowledged); fails once it is missing. */
  watchHazard(hazard: Hazard): Observable<Hazard> {
    return new Observable<Hazard>((subscriber) =>
      this.platform.db.onDocSnapshot(
        this._ref(hazard),
        {
          next: (snapshot) => {
            if (!snapshot.exists) return;
            try {
              subscriber.next(hazardOf(snapshot));
            } catch (e) {
              subscriber.error(e);
            }
          },
          error: (e) => subscriber.error(e),
        },
        WITH_ACKNOWLEDGEMENTS,
      ),
    );
  }

  /** The user's stored vote on the hazard (both false when there is none). */
  async getVote(hazard: Hazard, user: VoteUser): Promise<HazardVote> {
    const snapshot = await this.platform.db.getDoc(this._voteRef(hazard, user));
    return snapshot.exists ? loadHazardVote(snapshot.data()) : { stillThere: false, gone: false };
  }

  /**
   * Sets the user's vote to `choice`, or withdraws it when it is already that, moving the
   * counters in the same commit (so votes cast at once by many all count). Changes `hazard`
   * and `vote` in place; resolves when the commit is acknowledged.
   */
  vote(hazard: Hazard, user: VoteUser, vote: HazardVote, choice: HazardChoice): Promise<void> {
    const other: HazardChoice = choice === 'stillThere' ? 'gone' : 'stillThere';
    const counters: WriteData = {};
    if (vote[choice]) {
      vote[choice] = false;
      hazard[choice] -= 1;
      counters[choice] = increment(-1);
    } else {
      vote[choice] = true;
      hazard[choice] += 1;
      counters[choice] = increment(1);
      if (vote[other]) {
        vote[other] = false;
        hazard[other] -= 1;
        counters[other] = increment(-1);
      }
    }
    return this.platform.db
      .writeBatch()
      .set(this._voteRef(hazard, user), { stillThere: vote.stillThere, gone: vote.gone })
      .update(this._ref(hazard), counters)
      .commit();
  }

  private _ref(hazard: Hazard): DocumentRef {
    return this.platform.db.doc(hazard.documentPath());
  }

  private _voteRef(hazard: Hazard, user: VoteUser): DocumentRef {
    return this.platform.db.childDoc(this.platform.db.childCollection(this._ref(hazard), 'voteData'), user.uid);
  }
}

function skip(error: Error): Observable<never> {
  console.error('Hazards could not be read:', error);
  return EMPTY;
}

function hazardOf(doc: DocumentSnapshot): Hazard {
  const hazard = new Hazard();
  hazard.load(doc.data(), doc.id);
  hazard.hasPendingWrites = doc.metadata.hasPendingWrites;
  return hazard;
}
