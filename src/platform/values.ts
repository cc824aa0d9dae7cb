/**
 * Typed values of the document database, shared by every backend adapter.
 * Numbers: a plain JS number is stored as an integer when it is a safe integer and as a
 * double otherwise; wrap it in `Double` to store a whole number as a double. Doubles always
 * read back as `Double`, integers as plain numbers, so a reader can tell the two apart.
 */

const NANOS_PER_MILLI = 1_000_000;

/** Seconds and nanoseconds since the Unix epoch, UTC. */
export class Timestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {
    if (!Number.isInteger(seconds) || !Number.isInteger(nanoseconds) || nanoseconds < 0 || nanoseconds >= 1e9) {
      throw new RangeError(`Invalid timestamp (${seconds}, ${nanoseconds})`);
    }
  }

  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }

  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }

  static fromMillis(ms: number): Timestamp {
    const seconds = Math.floor(ms / 1000);
    const nanoseconds = Math.round((ms - seconds * 1000) * NANOS_PER_MILLI);
    return new Timestamp(seconds, Math.min(nanoseconds, 999_999_999));
  }

  /** Microseconds since the epoch (may lose precision far from now; fine for ages). */
  toMicros(): number {
    return this.seconds * 1_000_000 + Math.floor(this.nanoseconds / 1000);
  }

  toMillis(): number {
    return this.seconds * 1000 + Math.floor(this.nanoseconds / NANOS_PER_MILLI);
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }

  isEqual(other: Timestamp): boolean {
    return this.seconds === other.seconds && this.nanoseconds === other.nanoseconds;
  }
}

export class GeoPoint {
  constructor(
    readonly latitude: number,
    readonly longitude: number,
  ) {
    if (!Number.isFinite(latitude) || latitude < -90 || latitude > 90) throw new RangeError(`Invalid latitude ${latitude}`);
    if (!Number.isFinite(longitude) || longitude < -180 || longitude > 180) throw new RangeError(`Invalid longitude ${longitude}`);
  }

  isEqual(other: GeoPoint): boolean {
    return this.latitude === other.latitude && this.longitude === other.longitude;
  }
}

/** A number stored with the double kind even when it is whole (0.0, 12.0). */
export class Double {
  constructor(readonly value: number) {}
}

/** Write transform: add `operand` to the stored number (missing counts as 0). */
export class FieldIncrement {
  constructor(readonly operand: number) {}
}

export function increment(operand: number): FieldIncrement {
  return new FieldIncrement(operand);
}

export type DocValue = null | boolean | number | string | Double | Timestamp | GeoPoint | DocValue[] | DocData;

export interface DocData {
  [key: string]: DocValue;
}

/** Write transform: the field is removed. */
export class FieldDelete {}

export function deleteField(): FieldDelete {
  return new FieldDelete();
}

/** What a write may carry: values, increments in place of numbers, and field removals. */
export type WriteValue = DocValue | FieldIncrement | FieldDelete | WriteData;

export interface WriteData {
  [key: string]: WriteValue;
}

/** Reads a number of either kind. */
export function numberOf(value: DocValue | undefined): number | undefined {
  if (typeof value === 'number') return value;
  if (value instanceof Double) return value.value;
  return undefined;
}
