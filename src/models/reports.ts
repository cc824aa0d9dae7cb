/**
 * One ice-thickness report: the in-memory record, its stored document form, the path of
 * its day collection, its age and its marker icon. Pure data: no database access here.
 */
import { encodeGeohash } from '@/geo/geohash';
import { Double, GeoPoint, Timestamp, type DocData, type DocValue } from '@/platform/values';
import { isSurface, type Surface } from './surface';

const MICROS_PER_HOUR = 3_600_000_000;
const MICROS_PER_DAY = 86_400_000_000;
/** A report this old or older is shown with the light icons. */
const OLD_AFTER_MICROS = 72 * MICROS_PER_HOUR;
/** Net votes at or below this show the X icon. */
const VOTED_DOWN_NET = -5;

const ICONS = 'assets/images/';
export const REPORT_ICONS = {
  house: `${ICONS}varnok_icon_house_normal_v1_32.png`,
  contest: `${ICONS}varnok_icon_contest_normal_v1_32.png`,
  votedDown: `${ICONS}varnok_icon_marker_X_V1_32.png`,
  goldPlaced: `${ICONS}varnok_icon_marker_gold_placed_V1_32.png`,
  goldWaterPlaced: `${ICONS}varnok_icon_marker_water_gold_placed_V1_32.png`,
  gold: `${ICONS}varnok_icon_marker_gold_V1_32.png`,
  goldWater: `${ICONS}varnok_icon_marker_water_gold_V1_32.png`,
  goldPlacedLight: `${ICONS}varnok_icon_marker_gold_placed_light_V1_32.png`,
  goldWaterPlacedLight: `${ICONS}varnok_icon_marker_water_gold_placed_light_V1_32.png`,
  goldLight: `${ICONS}varnok_icon_marker_gold_light_V1_32.png`,
  goldWaterLight: `${ICONS}varnok_icon_marker_water_gold_light_V1_32.png`,
  normalPlaced: `${ICONS}varnok_icon_marker_normal_placed_V1_32.png`,
  normal: `${ICONS}varnok_icon_marker_normal_V1_32.png`,
  water: `${ICONS}varnok_icon_marker_water_V1_32.png`,
  normalPlacedLight: `${ICONS}varnok_icon_marker_normal_placed_light_V1_32.png`,
  light: `${ICONS}varnok_icon_marker_light_V1_32.png`,
  waterLight: `${ICONS}varnok_icon_marker_water_light_V1_32.png`,
} as const;

/** The reporter of a report without a name, on its marker and in its dialog alike. */
export const UNKNOWN_REPORTER = 'Unknown';

/** Who reported: the stored display name, or "Unknown" when it is empty (or only blanks). */
export function reporterName(report: { readonly displayName: string }): string {
  return report.displayName.trim() === '' ? UNKNOWN_REPORTER : report.displayName;
}

/** Path of the collection that holds the reports created on the local calendar day of `date`. */
export function dayCollectionPath(date: Date): string {
  return `reports/year/${date.getFullYear()}/month/${date.getMonth() + 1}/day/${date.getDate()}`;
}

/** The twelve keys every stored report has. */
interface ReportDocumentFields extends DocData {
  location: { geopoint: GeoPoint; geohash: string };
  thickness: Double;
  dateCreated: Timestamp;
  upVotes: number;
  downVotes: number;
  userId: string;
  deleted: boolean;
  displayName: string;
  premium: boolean;
  business: boolean;
  contest: boolean;
  placed: boolean;
}

/**
 * The fields the map draws a report's marker from, all the map's listens ask for: the
 * position (and the geohash it is found by), the thickness (caption, open water, the
 * trend at a spot), the creation time (light icons when old, the trend), the votes (the X
 * of a voted-down report), whether it is deleted (no marker), the reporter's name (the
 * marker's spoken label) and the flags that pick the icon (business, contest, premium,
 * placed). Whether it waits to sync is the local copy's state, no field. The rest (who
 * wrote it, the note, the photo, the surface) is for the dialog, which reads it whole.
 */
export const MARKER_FIELDS: readonly string[] = [
  'location',
  'thickness',
  'dateCreated',
  'upVotes',
  'downVotes',
  'deleted',
  'displayName',
  'premium',
  'business',
  'contest',
  'placed',
];

/** The stored document of a report, as `save()` returns it: "surface" only when one was given. */
export type ReportDocument = ReportDocumentFields & { surface?: Surface; note?: string; photo?: string };

/** Longest note of a report, in characters. */
export const REPORT_NOTE_MAX = 280;

function isMap(value: DocValue | undefined): value is DocData {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof Double) &&
    !(value instanceof Timestamp) &&
    !(value instanceof GeoPoint)
  );
}

function fieldError(key: string, expected: string): TypeError {
  return new TypeError(`The report's "${key}" is not ${expected}`);
}

function readBoolean(map: DocData, key: string): boolean {
  const v = map[key];
  if (v === undefined || v === null) return false;
  if (typeof v !== 'boolean') throw fieldError(key, 'a boolean');
  return v;
}

function readText(map: DocData, key: string): string {
  const v = map[key];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw fieldError(key, 'text');
  return v;
}

/**
 * The optional surface: missing or null is none. Text this version does not know (a later
 * one may add kinds) also reads as none rather than hiding the whole report.
 */
function readSurface(map: DocData): Surface | null {
  const v = map.surface;
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw fieldError('surface', 'text');
  return isSurface(v) ? v : null;
}

function readInteger(map: DocData, key: string): number {
  const v = map[key];
  if (v === undefined || v === null) return 0;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw fieldError(key, 'an integer');
  return v;
}

export class Report {
  #location: GeoPoint | undefined;
  #documentId: string | undefined;
  /** Inches; exactly 0.0 means open water, -1.0 a stored report without a thickness. */
  thickness = 0.0;
  upVotes = 0;
  downVotes = 0;
  #dateCreated: Timestamp | undefined;
  userId = '';
  deleted = false;
  displayName = '';
  premium = false;
  business = false;
  contest = false;
  placed = false;
  /** The kind of ice on top, when the reporter gave it. */
  surface: Surface | null = null;
  /** The reporter's words, plain text (shown as text, never as markup); empty for none. */
  note = '';
  /** The store path of the report's photo (see report-photo.ts); empty for none. */
  photo = '';
  /**
   * The loaded document held local writes the backend had not acknowledged yet. Set by the
   * service from the snapshot it read; never stored.
   */
  hasPendingWrites = false;
  /**
   * The backend refused to store the reporter's last change of it (or a vote on it) for
   * good: the reason in plain words, and whether it was a vote. Kept on this device until
   * sent again or discarded; never stored.
   */
  notSaved: NotSaved | null = null;
  /**
   * Only the marker's fields were read (`MARKER_FIELDS`): the rest shows as empty until the
   * report is read whole, and it must not be written back. Never stored.
   */
  partial = false;

  get location(): GeoPoint {
    if (this.#location === undefined) throw new Error('The report has no location yet');
    return this.#location;
  }

  set location(value: GeoPoint) {
    this.#location = value;
  }

  get documentId(): string {
    if (this.#documentId === undefined) throw new Error('The report has no document id yet');
    return this.#documentId;
  }

  set documentId(value: string) {
    this.#documentId = value;
  }

  get dateCreated(): Timestamp {
    if (this.#dateCreated === undefined) throw new Error('The report has no creation time yet');
    return this.#dateCreated;
  }

  set dateCreated(value: Timestamp) {
    this.#dateCreated = value;
  }

  /** True once `documentId` has been set. */
  get hasDocumentId(): boolean {
    return this.#documentId !== undefined;
  }

  /**
   * Fills the record from a stored document's fields and its id. Throws on a missing
   * location or creation time and on any wrongly typed value; the record is then unchanged.
   */
  load(map: DocData | undefined | null, documentId: string): void {
    const doc: DocData = map ?? {};
    const location = doc.location;
    if (location !== undefined && location !== null && !isMap(location)) throw fieldError('location', 'a map');
    const geopoint = location?.geopoint;
    if (geopoint === undefined || geopoint === null) throw new TypeError('The report has no location');
    if (!(geopoint instanceof GeoPoint)) throw fieldError('location.geopoint', 'a geographic point');

    const storedThickness = doc.thickness;
    let thickness = -1.0;
    if (storedThickness !== undefined && storedThickness !== null) {
      if (!(storedThickness instanceof Double)) throw fieldError('thickness', 'a double');
      thickness = storedThickness.value;
    }

    const dateCreated = doc.dateCreated;
    if (dateCreated === undefined || dateCreated === null) throw new TypeError('The report has no creation time');
    if (!(dateCreated instanceof Timestamp)) throw fieldError('dateCreated', 'a timestamp');

    const values = {
      upVotes: readInteger(doc, 'upVotes'),
      downVotes: readInteger(doc, 'downVotes'),
      userId: readText(doc, 'userId'),
      deleted: readBoolean(doc, 'deleted'),
      displayName: readText(doc, 'displayName'),
      premium: readBoolean(doc, 'premium'),
      business: readBoolean(doc, 'business'),
      contest: readBoolean(doc, 'contest'),
      placed: readBoolean(doc, 'placed'),
      surface: readSurface(doc),
      note: readText(doc, 'note'),
      photo: readText(doc, 'photo'),
    };

    this.#documentId = documentId;
    this.#location = new GeoPoint(geopoint.latitude, geopoint.longitude);
    this.thickness = thickness;
    this.#dateCreated = dateCreated;
    Object.assign(this, values);
  }

  /**
   * The stored document: twelve keys in their fixed order, the geohash computed afresh, and
   * "surface" last only when one was given (so a report without one is stored as before).
   */
  save(): ReportDocument {
    const location = this.location;
    const doc: ReportDocument = {
      location: { geopoint: location, geohash: encodeGeohash(location.latitude, location.longitude) },
      thickness: new Double(this.thickness),
      dateCreated: this.dateCreated,
      upVotes: this.upVotes,
      downVotes: this.downVotes,
      userId: this.userId,
      deleted: this.deleted,
      displayName: this.displayName,
      premium: this.premium,
      business: this.business,
      contest: this.contest,
      placed: this.placed,
    };
    if (this.surface !== null) doc.surface = this.surface;
    // Only when there is one, so a report without a note is stored as before.
    if (this.note !== '') doc.note = this.note;
    if (this.photo !== '') doc.photo = this.photo;
    return doc;
  }

  /** Path of the collection of the report's local creation day. */
  dayCollectionPath(): string {
    return dayCollectionPath(this.dateCreated.toDate());
  }

  /** Path of the report's document. */
  documentPath(): string {
    return `${this.dayCollectionPath()}/${this.documentId}`;
  }

  #ageMicros(now: Date): number {
    return now.getTime() * 1000 - this.dateCreated.toMicros();
  }

  /** Whole days since creation, truncated toward zero (negative when created in the future). */
  daySinceReport(now: Date = new Date()): number {
    return Math.trunc(this.#ageMicros(now) / MICROS_PER_DAY) || 0;
  }

  /** Whole hours since creation, truncated toward zero. */
  hoursSinceReport(now: Date = new Date()): number {
    return Math.trunc(this.#ageMicros(now) / MICROS_PER_HOUR) || 0;
  }

  /** Three days old or older. */
  oldReport(now: Date = new Date()): boolean {
    return this.#ageMicros(now) >= OLD_AFTER_MICROS;
  }

  /** Net votes at -5 or below: the community says the report is wrong. */
  votedDown(): boolean {
    return this.upVotes - this.downVotes <= VOTED_DOWN_NET;
  }

  /** Asset path of the marker icon; the first matching rule wins. */
  getReportIcon(now: Date = new Date()): string {
    if (this.business) return REPORT_ICONS.house;
    if (this.contest) return REPORT_ICONS.contest;
    if (this.votedDown()) return REPORT_ICONS.votedDown;
    const old = this.oldReport(now);
    const water = this.thickness === 0;
    if (this.premium) {
      if (!old) {
        if (this.placed) return water ? REPORT_ICONS.goldWaterPlaced : REPORT_ICONS.goldPlaced;
        return water ? REPORT_ICONS.goldWater : REPORT_ICONS.gold;
      }
      if (this.placed) return water ? REPORT_ICONS.goldWaterPlacedLight : REPORT_ICONS.goldPlacedLight;
      return water ? REPORT_ICONS.goldWaterLight : REPORT_ICONS.goldLight;
    }
    if (!old) {
      if (this.placed) return REPORT_ICONS.normalPlaced;
      return water ? REPORT_ICONS.water : REPORT_ICONS.normal;
    }
    if (this.placed) return REPORT_ICONS.normalPlacedLight;
    return water ? REPORT_ICONS.waterLight : REPORT_ICONS.light;
  }
}

/** Why a change of a report was not saved. */
export interface NotSaved {
  readonly message: string;
  /** The refused change is a vote. */
  readonly vote: boolean;
}
