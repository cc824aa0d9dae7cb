/**
 * The network drops without the socket closing (a phone walking out of coverage): the app
 * notices within seconds of a request going unanswered or of the browser's offline event,
 * says so in the toolbar, shows what the user makes meanwhile from the local copy at once,
 * and sends it once the network is back. The server's store is read after each step.
 */
import { mkdirSync } from 'node:fs';
import type { Page, WebSocketRoute } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { registerThroughUi } from '../test-support/browser';
import { enterThickness, keepRequestsLocal, markerNamed, panMap, revealMarker, speedDial, waitForReports } from '../test-support/map-helpers';
import { usePhoneSession } from '../test-support/phone-session';
import { publishedReports } from '../test-support/server-store';

const SHOTS = process.env.VARNOK_SCREENSHOTS ?? '/tmp/varnok-screenshots';
/** What "within seconds" allows: the app's own watch takes about five, and a busy machine draws late. */
const NOTICED_MS = 15_000;
const session = usePhoneSession();

beforeAll(() => {
  mkdirSync(SHOTS, { recursive: true });
});

/**
 * The document socket passes through a switch that holds every message both ways without
 * closing, as a network out of reach does; `restore` delivers what was held, in order.
 */
async function silenceSwitch(page: Page): Promise<{ silent: boolean; restore(): void }> {
  const held: Array<() => void> = [];
  const state = {
    silent: false,
    restore() {
      state.silent = false;
      for (const deliver of held.splice(0)) deliver();
    },
  };
  await page.routeWebSocket(/\/v1\/docs/, (ws: WebSocketRoute) => {
    const server = ws.connectToServer();
    const pass = (deliver: () => void) => (state.silent ? held.push(deliver) : deliver());
    ws.onMessage((m) => pass(() => server.send(m)));
    server.onMessage((m) => pass(() => ws.send(m)));
  });
  return state;
}

type Net = Awaited<ReturnType<typeof silenceSwitch>>;

const lost = (page: Page) => page.getByRole('button', { name: 'No connection to the server. Go offline' });

async function placeInNewArea(page: Page, n: number): Promise<void> {
  await speedDial(page, 'Add Placed Report');
  // Far enough for the map to listen to a new area.
  await panMap(page, -300, 0);
  await panMap(page, -300, 0);
  await page.getByRole('button', { name: 'Add the report at the map centre' }).click();
  await enterThickness(page, n);
}

describe('a network that drops without closing the socket', () => {
  it.each<[string, (page: Page, net: Net) => Promise<void>, (page: Page, net: Net) => Promise<void>]>([
    [
      'silent both ways, noticed by the unanswered listen',
      async (_page, net) => {
        net.silent = true;
      },
      async (_page, net) => {
        net.restore();
      },
    ],
    [
      'the browser offline',
      async (page) => {
        await page.context().setOffline(true);
      },
      async (page) => {
        await page.context().setOffline(false);
      },
    ],
  ])('%s: a report placed in a new area shows at once and lands once when the network is back', async (_name, drop, restore) => {
    const { page, context } = await session.openPhone();
    await keepRequestsLocal(context, session.backend.url);
    const net = await silenceSwitch(page);
    await page.goto('/');
    await registerThroughUi(page);
    await waitForReports(page);
    const before = publishedReports(session.backend.dataDir).length;

    await drop(page, net);
    const n = before + 2;
    await placeInNewArea(page, n);
    await markerNamed(page, new RegExp(`^Waiting to sync: .*, ${n}\\.0 inches$`)).waitFor({ timeout: NOTICED_MS });
    await lost(page).waitFor({ timeout: NOTICED_MS });
    await page.screenshot({ path: `${SHOTS}/silent-socket-${before}.png` });
    expect(publishedReports(session.backend.dataDir)).toHaveLength(before);

    await restore(page, net);
    await expect.poll(() => publishedReports(session.backend.dataDir).map((r) => r.thickness), { timeout: 30_000 }).toContain(n);
    expect(publishedReports(session.backend.dataDir)).toHaveLength(before + 1);
    await revealMarker(page, new RegExp(`^(?!Waiting).*, ${n}\\.0 inches$`));
    await page.getByRole('button', { name: 'Go offline', exact: true }).waitFor({ timeout: 5_000 });
  });
});
