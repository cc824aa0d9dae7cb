/**
 * Build settings (Vite env, VITE_*). Defaults fit the local deployment, where the embedded
 * backend serves the app, so every address is relative to the page's own origin.
 */
const env: Record<string, string | undefined> = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};

function setting(name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value === '' ? fallback : value;
}

function origin(): string {
  return typeof location !== 'undefined' ? location.origin : 'http://127.0.0.1:8080';
}

function defaultFunctionsHost(): string {
  const projectId = env.VITE_FIREBASE_PROJECT_ID;
  if (env.VITE_BACKEND !== 'firebase' || !projectId) return origin();
  // The Functions emulator serves under the project and region (its default port).
  const emulatorHost = env.VITE_FIREBASE_EMULATOR_HOST;
  if (emulatorHost) return `http://${emulatorHost}:5001/${projectId}/us-central1`;
  return `https://us-central1-${projectId}.cloudfunctions.net`;
}

export const config = {
  /** "local" (embedded backend) or "firebase". */
  backend: setting('VITE_BACKEND', 'local') as 'local' | 'firebase',
  /**
   * Host of the profile-picture function; "/getProfileUrlById" is appended. The firebase
   * build defaults to the project's Cloud Functions host in us-central1.
   */
  functionsHost: () => setting('VITE_FUNCTIONS_HOST', defaultFunctionsHost()),
  /** Firebase web app options (firebase build); from the project settings of the Firebase console. */
  firebase: {
    apiKey: setting('VITE_FIREBASE_API_KEY', ''),
    authDomain: setting('VITE_FIREBASE_AUTH_DOMAIN', ''),
    projectId: setting('VITE_FIREBASE_PROJECT_ID', ''),
    storageBucket: setting('VITE_FIREBASE_STORAGE_BUCKET', ''),
    messagingSenderId: setting('VITE_FIREBASE_MESSAGING_SENDER_ID', ''),
    appId: setting('VITE_FIREBASE_APP_ID', ''),
  },
  /** Host of the Firebase emulators (for example "127.0.0.1") for development; empty uses the real services. */
  firebaseEmulatorHost: setting('VITE_FIREBASE_EMULATOR_HOST', ''),
  /** Google Maps JavaScript API key; when set, the map is drawn by Google Maps. */
  googleMapsApiKey: setting('VITE_GOOGLE_MAPS_API_KEY', ''),
  /** Optional Google Maps map id (cloud-based map styling). */
  googleMapsMapId: setting('VITE_GOOGLE_MAPS_MAP_ID', ''),
  /**
   * Weather service base address. The embedded backend passes requests through under
   * /weather and adds the "User-Agent" a browser may not send; a deployment without it (the
   * firebase build) asks the service directly with the browser's own User-Agent.
   */
  weatherBaseUrl: () => setting('VITE_WEATHER_BASE_URL', env.VITE_BACKEND === 'firebase' ? 'https://api.weather.gov' : `${origin()}/weather`),
  /** Product web address sent in the weather request's User-Agent (where a client may set it). */
  weatherUserAgentUrl: setting('VITE_WEATHER_USER_AGENT_URL', 'https://varnok.app'),
  /** Map tiles of the "normal" map type: a street map. */
  mapTilesNormal: {
    url: setting('VITE_MAP_TILES_NORMAL', 'https://tile.openstreetmap.org/{z}/{x}/{y}.png'),
    attribution: setting(
      'VITE_MAP_TILES_NORMAL_ATTRIBUTION',
      '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors',
    ),
  },
  /** Map tiles of the "hybrid" map type: satellite imagery with a labels overlay. */
  mapTilesHybrid: {
    url: setting('VITE_MAP_TILES_HYBRID', 'https://server.arcgisonline.com/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}'),
    labelsUrl: setting(
      'VITE_MAP_TILES_HYBRID_LABELS',
      'https://server.arcgisonline.com/ArcGIS/rest/services/Reference/World_Boundaries_and_Places/MapServer/tile/{z}/{y}/{x}',
    ),
    attribution: setting(
      'VITE_MAP_TILES_HYBRID_ATTRIBUTION',
      'Imagery &copy; Esri, Maxar, Earthstar Geographics, and the GIS User Community',
    ),
  },
};
