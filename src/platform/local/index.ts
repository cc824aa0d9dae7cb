/** The platform backed by the embedded backend that serves this page. */
import type { Platform } from '../platform';

export async function createLocalPlatform(): Promise<Platform> {
  throw new Error('The local backend client is not ready yet.');
}
