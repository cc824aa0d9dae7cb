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

export const config = {
  /** "local" (embedded backend) or "firebase". */
  backend: setting('VITE_BACKEND', 'local') as 'local' | 'firebase',
  /** Host of the profile-picture function; "/getProfileUrlById" is appended. */
  functionsHost: () => setting('VITE_FUNCTIONS_HOST', origin()),
  /** Weather service base address; the local backend offers a pass-through under /weather. */
  weatherBaseUrl: () => setting('VITE_WEATHER_BASE_URL', `${origin()}/weather`),
  /** Product web address sent in the weather request's User-Agent (where a client may set it). */
  weatherUserAgentUrl: setting('VITE_WEATHER_USER_AGENT_URL', 'https://varnok.app'),
};
