/**
 * Services are plain classes created once per run and handed down through React context.
 * Pages look them up by their class: `useService(ReportService)`.
 */
import { createContext, useContext, type ReactNode } from 'react';
import type { Platform } from '@/platform/platform';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ServiceType<T> = abstract new (...args: any[]) => T;

export class ServiceRegistry {
  private readonly services = new Map<ServiceType<unknown>, unknown>();

  constructor(readonly platform: Platform) {}

  provide<T>(type: ServiceType<T>, instance: T): this {
    this.services.set(type, instance);
    return this;
  }

  get<T>(type: ServiceType<T>): T {
    const service = this.services.get(type);
    if (service === undefined) throw new Error(`No ${type.name} was provided`);
    return service as T;
  }

  has(type: ServiceType<unknown>): boolean {
    return this.services.has(type);
  }
}

export const RegistryContext = createContext<ServiceRegistry | null>(null);

export function ServiceProvider({ registry, children }: { registry: ServiceRegistry; children: ReactNode }) {
  return <RegistryContext.Provider value={registry}>{children}</RegistryContext.Provider>;
}

export function useRegistry(): ServiceRegistry {
  const registry = useContext(RegistryContext);
  if (!registry) throw new Error('useRegistry outside ServiceProvider');
  return registry;
}

export function useService<T>(type: ServiceType<T>): T {
  return useRegistry().get(type);
}

/** The ports: authentication, document database, file store, HTTP, device. */
export function usePlatform(): Platform {
  return useRegistry().platform;
}
