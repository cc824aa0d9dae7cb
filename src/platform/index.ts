/**
 * Creates the platform of this build. The backend is a build setting (VITE_BACKEND); each
 * backend is imported on demand so a build carries only its own SDK.
 */
import { config } from '@/config';
import type { Platform } from './platform';

export async function createPlatform(): Promise<Platform> {
  if (config.backend === 'firebase') {
    throw new Error('The firebase backend is not part of this build.');
  }
  const { createLocalPlatform } = await import('./local');
  return createLocalPlatform();
}
