/**
 * A hazard on the ice (a pressure ridge, a crack, open water…): the in-memory record, its
 * stored document form and the path of its day collection. Hazards are stored beside the
 * reports, under their own root, one collection per local calendar day of creation:
 * hazards/year/{Y}/month/{M}/day/{D}/{id}, and each user's vote on one at
 * .../{id}/voteData/{uid}. Pure data: no database access here.
 */
import { encodeGeohash } from '@/geo/geohash';
import { GeoPoint, Timestamp, type DocData, type DocValue } from '@/platform/values';
import { UNKNOWN_REPORTER } from './reports';

/** The kinds of hazard, in the order the dialog offers them. */
export const HAZARD_TYPES = ['pressure-ridge', 'crack', 'open-water', 'current', 'thin-ice', 'vehicle-through', 'other'] as const;
export type HazardType = (typeof HAZARD_TYPES)[number];

/** What each kind is called on screen. */
export const HAZARD_TYPE_NAMES: Record<HazardType, string> = {
  'pressure-ridge': 'Pressure ridge',
  crack: 'Crack',
  'open-water': 'Open water or lead',
  current: 'Current / spring / inlet',
  'thin-ice': 'Thin ice',
  'vehicle-through': 'Vehicle through the ice',
  other: 'Other',
};

/** Longest note of a hazard, in characters. */
export const HAZARD_NOTE_MAX = 280;

export function isHazardType(value: unknown): value is HazardType {
  return typeof value === 'string' && (HAZARD_TYPES as readonly string[]).includes(value);
}

/** Path of the collection that holds the hazards created on the local calendar day of `date`. */
export function hazardDayPath(date: Date): string {
  return `hazards/year/${date.getFullYear()}/month/${date.getMonth() + 1}/day/${date.getDate()}`;
}

interface HazardDocumentFields extends DocData {
  location: { geopoint: GeoPoint; geohash: string };
  type: HazardType;
  note: string;
  dateCreated: Timestamp;
  stillThere: number;
  gone: number;
  userId: string;
  displayName: string;
  deleted: boolean;
  placed: boolean;
}

/** The stored document of a hazard; `photo` (its store path, see report-photo.ts) only when it has one. */
export type HazardDocument = HazardDocumentFields & { photo?: string };

function fieldError(key: string, expected: string): TypeError {
  return new TypeError(`The hazard's "${key}" is not ${expected}`);
}

function readText(map: DocData, key: string): string {
  const v = map[key];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw fieldError(key, 'text');
  return v;
}

function readCount(map: DocData, key: string): number {
  const v = map[key];
  if (v === undefined || v === null) return 0;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw fieldError(key, 'an integer');
  return v;
}

function readFlag(map: DocData, key: string): boolean {
  const v = map[key];
  if (v === undefined || v === null) return false;
  if (typeof v !== 'boolean') throw fieldError(key, 'a boolean');
  return v;
}

function mapOf(value: DocValue | undefined): DocData | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  if (value instanceof GeoPoint || value instanceof Timestamp) return undefined;
  return value as DocData;
}

export class Hazard {
  documentId = '';
  location = new GeoPoint(0, 0);
  type: HazardType = 'other';
  /** Plain text from the reporter; shown as text, never as markup. */
  note = '';
  dateCreated = new Timestamp(0, 0);
  /** Votes of "Still there" and of "Gone". */
  stillThere = 0;
  gone = 0;
  userId = '';
  displayName = '';
  deleted = false;
  placed = false;
  /** The store path of the hazard's photo; empty for none. */
  photo = '';
  /** The loaded document held local writes not acknowledged yet; never stored. */
  hasPendingWrites = false;

  /** Fills the record from a stored document; throws on a missing point or time, or wrong types. */
  load(map: DocData | undefined | null, documentId: string): void {
    const doc: DocData = map ?? {};
    const geopoint = mapOf(doc.location)?.geopoint;
    if (!(geopoint instanceof GeoPoint)) throw new TypeError('The hazard has no location');
    const dateCreated = doc.dateCreated;
    if (!(dateCreated instanceof Timestamp)) throw new TypeError('The hazard has no creation time');
    // A kind a later version adds reads as "other" rather than hiding the hazard.
    const type = isHazardType(doc.type) ? doc.type : 'other';
    const values = {
      note: readText(doc, 'note'),
      stillThere: readCount(doc, 'stillThere'),
      gone: readCount(doc, 'gone'),
      userId: readText(doc, 'userId'),
      displayName: readText(doc, 'displayName'),
      deleted: readFlag(doc, 'deleted'),
      placed: readFlag(doc, 'placed'),
      photo: readText(doc, 'photo'),
    };
    this.documentId = documentId;
    this.location = new GeoPoint(geopoint.latitude, geopoint.longitude);
    this.dateCreated = dateCreated;
    this.type = type;
    Object.assign(this, values);
  }

  save(): HazardDocument {
    const { latitude, longitude } = this.location;
    const doc: HazardDocument = {
      location: { geopoint: this.location, geohash: encodeGeohash(latitude, longitude) },
      type: this.type,
      note: this.note,
      dateCreated: this.dateCreated,
      stillThere: this.stillThere,
      gone: this.gone,
      userId: this.userId,
      displayName: this.displayName,
      deleted: this.deleted,
      placed: this.placed,
    };
    if (this.photo !== '') doc.photo = this.photo;
    return doc;
  }

  dayCollectionPath(): string {
    return hazardDayPath(this.dateCreated.toDate());
  }

  documentPath(): string {
    return `${this.dayCollectionPath()}/${this.documentId}`;
  }

  /** Most who voted said it is gone: drawn faded, still on the map. */
  get faded(): boolean {
    return this.gone > this.stillThere;
  }

  get typeName(): string {
    return HAZARD_TYPE_NAMES[this.type];
  }

  get reporterName(): string {
    return this.displayName.trim() === '' ? UNKNOWN_REPORTER : this.displayName;
  }
}

/** One user's vote on one hazard: "Still there", "Gone" or (both false) withdrawn. */
export interface HazardVote {
  stillThere: boolean;
  gone: boolean;
}

export function loadHazardVote(map: DocData | undefined | null): HazardVote {
  const stillThere = map?.stillThere;
  const gone = map?.gone;
  if (typeof stillThere !== 'boolean' || typeof gone !== 'boolean') throw new TypeError('The hazard vote is not two flags');
  return { stillThere, gone };
}
