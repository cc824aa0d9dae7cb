/*
 * Checks which source decides the units: a valid stored choice first, then the locale. Each case
 * hands UnitsService its own storage object and locale, so no browser global is read and no choice
 * leaks between cases.
 */
import { describe, expect, it } from 'vitest';
import { UNITS_STORAGE_KEY, UnitsService } from './units-service';

function memoryStorage(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  return { getItem: (k: string) => data.get(k) ?? null, setItem: (k: string, v: string) => void data.set(k, v), data };
}

describe('units of the device', () => {
  it.each<[string, Record<string, string>, string | undefined, string]>([
    ['en-US without a choice reads inches', {}, 'en-US', 'in'],
    ['another locale without a choice reads centimetres', {}, 'fi-FI', 'cm'],
    ['a stored choice wins over the locale', { [UNITS_STORAGE_KEY]: 'cm' }, 'en-US', 'cm'],
    ['a stored value that is no unit falls back to the locale', { [UNITS_STORAGE_KEY]: 'feet' }, 'en-US', 'in'],
  ])('%s', (_name, stored, locale, units) => {
    expect(new UnitsService(memoryStorage(stored), locale).units).toBe(units);
  });

  it('keeps a choice on the device and tells every listener once', () => {
    const storage = memoryStorage();
    const service = new UnitsService(storage, 'en-US');
    const seen: string[] = [];
    // Subscribing delivers the current 'in' at once. The first setUnits adds 'cm'; the second
    // finds the value unchanged and sends nothing.
    service.unitsStream.subscribe((u) => seen.push(u));
    service.setUnits('cm');
    service.setUnits('cm');
    expect(seen).toEqual(['in', 'cm']);
    expect(storage.data.get(UNITS_STORAGE_KEY)).toBe('cm');
    // A second service over the same storage plays the next run.
    expect(new UnitsService(storage, 'en-US').units).toBe('cm');
  });

  it('works for the run when the storage refuses', () => {
    const broken = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('denied');
      },
    };
    // Reading throws, so the locale decides; a failed write is caught before the new value is
    // sent, so it still takes effect.
    const service = new UnitsService(broken, 'de');
    expect(service.units).toBe('cm');
    service.setUnits('in');
    expect(service.units).toBe('in');
  });
});
