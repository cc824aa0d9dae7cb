/**
 * The thickness units chosen on this device. Kept in the browser's local storage (never
 * with the account), with the browser's language as the default until the user chooses.
 */
import { BehaviorSubject, type Observable } from 'rxjs';
import { defaultUnits, isUnits, type Units } from '@/models/units';

export const UNITS_STORAGE_KEY = 'varnok.units';

type UnitsStorage = Pick<Storage, 'getItem' | 'setItem'>;

function browserStorage(): UnitsStorage | null {
  try {
    return typeof localStorage !== 'undefined' ? localStorage : null;
  } catch {
    // Storage switched off for this site: the choice then lasts for this run.
    return null;
  }
}

function browserLocale(): string | undefined {
  if (typeof navigator === 'undefined') return undefined;
  return navigator.languages?.[0] ?? navigator.language;
}

export class UnitsService {
  private readonly _subject: BehaviorSubject<Units>;
  /** The current units, and every change. */
  readonly unitsStream: Observable<Units>;

  constructor(
    private readonly _storage: UnitsStorage | null = browserStorage(),
    locale: string | undefined = browserLocale(),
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
