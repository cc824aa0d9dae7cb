/** Starts the embedded backend and stops it cleanly on SIGINT and SIGTERM. */
import { ConfigError, loadConfig } from './config';
import { startServer } from './http/app';
import { listenProblem } from './port-check';

/**
 * Exit code 2 means bad settings, 1 a failed start or shutdown, 0 a finished stop after a signal.
 */
async function main(): Promise<void> {
  let config;
  try {
    config = loadConfig();
  } catch (e) {
    if (e instanceof ConfigError) {
      console.error(e.message);
      process.exit(2);
    }
    throw e;
  }
  let server;
  try {
    server = await startServer(config);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'EADDRINUSE' || code === 'EACCES' || code === 'EADDRNOTAVAIL') {
      console.error(listenProblem(e as NodeJS.ErrnoException, config.port, config.host));
      process.exit(1);
    }
    throw e;
  }
  // The address comes from the server, since with port 0 the configuration does not hold the real
  // port. The npm start test finds the port by the words "running at", so they must stay.
  console.log(`Varnok is running at ${server.url} (data in ${config.dataDir})`);
  if (server.networkUrls.length) {
    console.log(`On a phone on the same network, open ${server.networkUrls.join(' or ')}`);
    if (!config.tls) console.log('Phones give the app their position only over HTTPS: set VARNOK_TLS_CERT and VARNOK_TLS_KEY (see the README).');
  }

  let stopping = false;
  const stop = (signal: string) => {
    // Later signals, such as a second Ctrl+C, neither close the server again nor restart the ten
    // seconds.
    if (stopping) return;
    stopping = true;
    server.log.info('shutting down', { signal });
    // A close that hangs ends with code 1; unref keeps this timer from holding the process open.
    const force = setTimeout(() => process.exit(1), 10_000);
    force.unref();
    server.close().then(
      () => process.exit(0),
      (e) => {
        server.log.error('shutdown failed', { error: e });
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
