// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { ServiceProvider, ServiceRegistry } from '@/components/service-context';
import { UNITS_STORAGE_KEY, UnitsService } from '@/services/units-service';
import { UnitsSetting } from './units-setting';

// Renders the setting over a real UnitsService whose storage is a Map, so one test can follow a
// press from the button through the service to the stored value. The Map starts empty, which
// leaves the en-US locale to decide the first unit.
afterEach(cleanup);

it('starts from the locale, keeps the choice on the device, and never leaves no unit chosen', () => {
  const kept = new Map<string, string>();
  const storage = { getItem: (k: string) => kept.get(k) ?? null, setItem: (k: string, v: string) => void kept.set(k, v) };
  const service = new UnitsService(storage, 'en-US');
  render(
    <ServiceProvider registry={new ServiceRegistry({} as never).provide(UnitsService, service)}>
      <UnitsSetting />
    </ServiceProvider>,
  );
  const pressed = (name: string) => screen.getByRole('button', { name }).getAttribute('aria-pressed');
  expect(screen.getByRole('group', { name: 'Thickness units' })).toBeTruthy();
  expect([pressed('Inches'), pressed('Centimetres')]).toEqual(['true', 'false']);
  fireEvent.click(screen.getByRole('button', { name: 'Centimetres' }));
  expect([pressed('Inches'), pressed('Centimetres')]).toEqual(['false', 'true']);
  expect(kept.get(UNITS_STORAGE_KEY)).toBe('cm');
  // In an exclusive group, a press on the selected button reports null as the new value. The
  // setting must ignore that, so the unit stays "cm".
  fireEvent.click(screen.getByRole('button', { name: 'Centimetres' }));
  expect(service.units).toBe('cm');
});
