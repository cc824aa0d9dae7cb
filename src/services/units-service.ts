/**
 * The thickness units chosen on this device. Kept in the device's storage (never with the
 * account), with the device's language as the default until the user chooses; both are
 * handed in (`deviceSettings()` of the platform).
 */
import { BehaviorSubject, type Observable } from 'rxjs';
import { defaultUnits, isUnits, type Units } from '@/models/units';
import type { DeviceStorage } from '@/platform/device';

export const UNITS_STORAGE_KEY = 'varnok.units';

export class UnitsService {
  private readonly _subject: BehaviorSubject<Units>;
  /** The current units, and every change. */
  readonly unitsStream: Observable<Units>;

  constructor(
    private readonly _storage: DeviceStorage | null,
    locale: string | undefined,
  ) {
    let stored: string | null;
    try {
      stored = this._storage?.getItem(UNITS_STORAGE_KEY) ?? null;
    } catch {
      stored = null;
    }
    this._subject = new BehaviorSubject<Units>(isUnits(stored) ? stored : defaultUnits(locale));
    this.unitsStream = this._subject.asObservable();
  }

  get units(): Units {
    return this._subject.value;
  }

  setUnits(units: Units): void {
    try {
      this._storage?.setItem(UNITS_STORAGE_KEY, units);
    } catch (e) {
      console.debug('The units could not be kept on this device', e);
    }
    if (units !== this._subject.value) this._subject.next(units);
  }
}
