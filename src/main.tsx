/**
 * Start-up: the platform first, then the portrait lock and the offline cache, then the app.
 * If the platform cannot start, say so plainly instead of showing an empty page.
 */
import { createRoot } from 'react-dom/client';
import { config } from '@/config';
import { createPlatform } from '@/platform';
import { StartScreen } from '@/components/start-screen';
import { VarnokApp } from './app';

async function main(): Promise<void> {
  // The offline cache first: the shell should open even when the backend cannot be reached.
  registerServiceWorker();
  const root = createRoot(document.getElementById('root')!);
  // Neutral until the platform and the stored session are known: no sign-in form flashes by.
  root.render(<StartScreen />);
  let platform;
  try {
    platform = await createPlatform();
  } catch (e) {
    console.error('Varnok could not start', e);
    root.render(<StartupFailure error={e} />);
    return;
  }
  lockPortrait();
  root.render(<VarnokApp platform={platform} />);
}

/** Portrait only; most browsers allow the lock only for an installed or full-screen app. */
function lockPortrait(): void {
  const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
  orientation?.lock?.('portrait').catch(() => {});
}

function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker
    .register('/sw.js')
    .then(() => navigator.serviceWorker.ready)
    .then((registration) => {
      // Files loaded before the worker took over are handed to it, so they are there offline.
      const urls = performance.getEntriesByType('resource').map((entry) => entry.name);
      registration.active?.postMessage({ type: 'cache-urls', urls });
      // The street and satellite tiles seen are kept for offline use; Google's never are.
      const templates = config.googleMapsApiKey
        ? []
        : [config.mapTilesNormal.url, config.mapTilesHybrid.url, config.mapTilesHybrid.labelsUrl];
      registration.active?.postMessage({ type: 'tile-sources', templates });
    })
    .catch((e: unknown) => console.debug('The offline cache could not be set up', e));
}

/** What the app shows when its platform cannot start. */
function StartupFailure({ error }: { error: unknown }) {
  const detail = error instanceof Error ? error.message : String(error);
  return (
    <div role="alert" style={{ fontFamily: 'Roboto, Arial, sans-serif', padding: 24, color: '#212121', maxWidth: 480, margin: '0 auto' }}>
      <h1 style={{ fontSize: 22, fontWeight: 500 }}>Varnok could not start</h1>
      <p style={{ fontSize: 16, lineHeight: 1.5 }}>{detail}</p>
      <p style={{ fontSize: 16, lineHeight: 1.5 }}>Check the connection and try again.</p>
      <button type="button" onClick={() => location.reload()} style={{ minHeight: 48, minWidth: 120, fontSize: 16, background: '#1976D2', color: '#fff', border: 0, borderRadius: 4 }}>
        Try again
      </button>
    </div>
  );
}

void main();
