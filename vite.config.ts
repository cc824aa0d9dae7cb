import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { cpSync, createReadStream, existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join, normalize, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';

const root = fileURLToPath(new URL('.', import.meta.url));
const assetsDir = join(root, 'assets');

const TYPES: Record<string, string> = { '.png': 'image/png', '.jpg': 'image/jpeg', '.svg': 'image/svg+xml' };

/** Serves the repository's assets/ folder at /assets (dev) and copies it into the build. */
function appAssets(): Plugin {
  let outDir = join(root, 'dist');
  return {
    name: 'varnok-assets',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    configureServer(server) {
      server.middlewares.use('/assets', (req, res, next) => {
        const file = normalize(join(assetsDir, decodeURIComponent((req.url ?? '').split('?')[0])));
        if (!file.startsWith(assetsDir) || !existsSync(file) || !statSync(file).isFile()) return next();
        res.setHeader('Content-Type', TYPES[extname(file)] ?? 'application/octet-stream');
        createReadStream(file).pipe(res);
      });
    },
    closeBundle() {
      cpSync(assetsDir, join(outDir, 'assets'), { recursive: true });
    },
  };
}

/** Kinds of file worth compressing; pictures and fonts are compressed already. */
const COMPRESSIBLE = new Set(['.js', '.mjs', '.css', '.html', '.json', '.webmanifest', '.svg', '.txt']);

/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside every compressible file of the build,
 * once, at the strongest settings; the server picks one by the request's Accept-Encoding.
 * A copy that would not be smaller is left out.
 */
function precompress(): Plugin {
  let outDir = join(root, 'dist');
  const walk = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(join(dir, e.name)) : [join(dir, e.name)]));
  return {
    name: 'varnok-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        for (const file of walk(outDir)) {
          if (!COMPRESSIBLE.has(extname(file))) continue;
          const bytes = readFileSync(file);
          const br = brotliCompressSync(bytes, {
            params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length },
          });
          const gz = gzipSync(bytes, { level: 9 });
          if (br.length < bytes.length) writeFileSync(`${file}.br`, br);
          if (gz.length < bytes.length) writeFileSync(`${file}.gz`, gz);
        }
      },
    },
  };
}

/** The file of the build that names the outside hosts the app loads from (read by the embedded backend). */
export const OUTSIDE_ORIGINS_FILE = 'outside-origins.json';

// Defaults as in src/config.ts: the tile sources and, on Firebase builds, the weather service.
const TILE_SETTINGS: ReadonlyArray<readonly [string, string]> = [
  ['VITE_MAP_TILES_NORMAL', 'https://tile.openstreetmap.org/{z}/{x}/{y}.png'],
  ['VITE_MAP_TILES_HYBRID', 'https://server.arcgisonline.com/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}'],
  ['VITE_MAP_TILES_HYBRID_LABELS', 'https://server.arcgisonline.com/ArcGIS/rest/services/Reference/World_Boundaries_and_Places/MapServer/tile/{z}/{y}/{x}'],
];

function originOf(address: string | undefined): string | null {
  try {
    return address ? new URL(address.replace(/\{[a-z]\}/g, '0')).origin : null;
  } catch {
    return null;
  }
}

/**
 * Writes the origins of the build's tile sources and weather service into the build, so
 * that the server's content policy lets the page (and its service worker) load exactly those.
 */
function outsideOrigins(): Plugin {
  let outDir = join(root, 'dist');
  let env: Record<string, string> = {};
  return {
    name: 'varnok-outside-origins',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
      env = config.env as Record<string, string>;
    },
    closeBundle() {
      const pick = (name: string, fallback: string) => (env[name] ? env[name] : fallback);
      const tiles = TILE_SETTINGS.map(([name, fallback]) => originOf(pick(name, fallback)));
      const weather = originOf(env.VITE_WEATHER_BASE_URL || (env.VITE_BACKEND === 'firebase' ? 'https://api.weather.gov' : undefined));
      const unique = (list: Array<string | null>) => [...new Set(list.filter((o): o is string => o !== null))];
      writeFileSync(join(outDir, OUTSIDE_ORIGINS_FILE), JSON.stringify({ tiles: unique(tiles), weather: unique([weather]) }));
    },
  };
}

export default defineConfig({
  plugins: [react(), appAssets(), outsideOrigins(), precompress()],
  publicDir: 'public',
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  // Maps are written but not named in the bundles: the server names them (SourceMap header) only where it serves them.
  build: { outDir: 'dist', assetsDir: 'static', sourcemap: 'hidden' },
  server: { port: 5173 },
});
