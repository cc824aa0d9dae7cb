/** A user's acceptance of the usage agreement, as stored in `legal/{uid}`. */
import type { DocData } from '@/platform/values';

export class LegalProfile {
  accepted = false;

  /** The stored form: exactly one key, so a write replaces the whole record. */
  save(): DocData {
    return { accepted: this.accepted };
  }

  /** Reads `accepted`; missing or null counts as not accepted, any other non-boolean is refused. */
  load(map: DocData): this {
    const value = map.accepted;
    if (value === undefined || value === null) {
      this.accepted = false;
    } else if (typeof value === 'boolean') {
      this.accepted = value;
    } else {
      throw new TypeError(`The stored "accepted" value is not a boolean: ${JSON.stringify(value)}`);
    }
    return this;
  }
}
