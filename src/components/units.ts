/** The units service as the components see it: the app's, and the current units as state. */
import { useContext, useEffect, useState } from 'react';
import type { Units } from '@/models/units';
import { deviceSettings } from '@/platform';
import { UnitsService } from '@/services/units-service';
import { RegistryContext } from './service-context';

let deviceUnits: UnitsService | null = null;

/** The app's units service, or (outside the app, as in a single dialog) one of the device. */
export function useUnitsService(): UnitsService {
  const registry = useContext(RegistryContext);
  if (registry?.has(UnitsService)) return registry.get(UnitsService);
  if (deviceUnits === null) {
    const device = deviceSettings();
    deviceUnits = new UnitsService(device.storage, device.locale);
  }
  return deviceUnits;
}

/** The current units; the caller redraws when they change. */
export function useUnits(): Units {
  const service = useUnitsService();
  const [units, setUnits] = useState(service.units);
  useEffect(() => {
    const subscription = service.unitsStream.subscribe(setUnits);
    return () => subscription.unsubscribe();
  }, [service]);
  return units;
}
