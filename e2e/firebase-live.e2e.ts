/**
 * The firebase build in phone-sized browsers on the Auth and Firestore emulators, with the
 * project's access rules loaded: reports and votes between two phones as they happen, soft
 * delete, the database's persistent local copy across a reload and a second tab, the usage
 * agreement and legal texts, a write the rules refuse, and the reporter's picture through the
 * profile-picture function on the Functions emulator. Storage is not run here (there is no
 * Storage emulator on this machine kind): the picture's address is set on the account
 * directly. Skipped with the reason printed where an emulator is missing.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { initializeTestEnvironment, type RulesTestEnvironment } from '@firebase/rules-unit-testing';
import { setLogLevel, type Firestore } from 'firebase/firestore';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { EMULATOR_PORTS } from '@/platform/firebase';
import { FirebaseDocumentDb } from '@/platform/firebase/document-db';
import type { Double, WriteData } from '@/platform/values';
import {
  acceptUsageAgreement,
  agreementsHandled,
  expectSelected,
  launchBrowser,
  openPhonePage,
  registerThroughUi,
  signInThroughUi,
  tab,
  type Credentials,
  type PhonePage,
} from '../test-support/browser';
import { EMULATOR_PROJECT_ID, startAuthEmulator, type AuthEmulator } from '../test-support/firebase-auth-emulator';
import { FIREBASE_BUILD_ENV, serveBuild, type Site } from '../test-support/firebase-site';
import { firestoreEmulatorAvailable, startFirestoreEmulator, type FirestoreEmulator } from '../test-support/firestore-emulator';
import { functionsEmulatorAvailable, startFunctionsEmulator, type FunctionsEmulator } from '../test-support/functions-emulator';
import { enterThickness, markerNamed, speedDial, waitForReports } from '../test-support/map-helpers';
import { buildApp } from '../test-support/vite-build';

const hasFirestore = firestoreEmulatorAvailable().ok;
const hasFunctions = hasFirestore && functionsEmulatorAvailable().ok;
const SHOTS = process.env.VARNOK_SCREENSHOTS ?? join(tmpdir(), 'varnok-screenshots');
const LAKE = { latitude: 46.85, longitude: -93.43 };
/** Where the build asks the profile-picture function with the emulators (config.ts). */
const FUNCTIONS_PORT = 5001;
const AGREEMENT = 'Ice is never safe. You report at your own risk.';

let auth: AuthEmulator;
let firestore: FirestoreEmulator;
let functions: FunctionsEmulator | undefined;
let env: RulesTestEnvironment;
let outDir: string;
let site: Site;
let browser: Browser;
const phones: PhonePage[] = [];

/** Per context: whether Firestore can be reached (a phone out of coverage cannot). */
const reachable = new WeakMap<BrowserContext, boolean>();

/**
 * The build talks to the emulators' usual ports; this run's emulators have their own.
 * Everything else outside this machine (weather, tiles) is refused, and the function too
 * where its emulator does not run.
 */
async function routeToEmulators(context: BrowserContext): Promise<void> {
  reachable.set(context, true);
  await context.route('**/*', (route) => {
    const url = new URL(route.request().url());
    if (url.origin === site.url) return route.continue();
    if (url.hostname === '127.0.0.1' && url.port === String(EMULATOR_PORTS.auth)) {
      url.port = new URL(auth.url).port;
      return route.continue({ url: url.toString() });
    }
    if (functions && url.hostname === '127.0.0.1' && url.port === String(FUNCTIONS_PORT)) {
      return route.continue({ url: `${functions.url}${url.pathname}${url.search}` });
    }
    if (url.hostname === '127.0.0.1' && url.port === String(EMULATOR_PORTS.firestore) && reachable.get(context)) {
      url.port = String(firestore.port);
      return route.continue({ url: url.toString() });
    }
    return route.abort('connectionrefused');
  });
}

async function phone(): Promise<PhonePage> {
  const p = await openPhonePage(browser, site.url, { geolocation: LAKE });
  phones.push(p);
  await routeToEmulators(p.context);
  return p;
}

/** Documents written or read with the rules off, as the console would. */
async function admin<T>(run: (db: FirebaseDocumentDb) => Promise<T>): Promise<T> {
  let result: T;
  await env.withSecurityRulesDisabled(async (ctx) => {
    result = await run(new FirebaseDocumentDb(ctx.firestore() as unknown as Firestore));
  });
  return result!;
}

/** The stored reports of the day the page sees as today. */
async function storedReports(page: Page): Promise<Array<Record<string, unknown>>> {
  const [y, m, d] = await page.evaluate(() => {
    const now = new Date();
    return [now.getFullYear(), now.getMonth() + 1, now.getDate()];
  });
  return admin(async (db) => (await db.getDocs(db.collection(`reports/year/${y}/month/${m}/day/${d}`))).docs.map((s) => s.data() as Record<string, unknown>));
}

async function seedLegal(): Promise<void> {
  await admin(async (db) => {
    const texts: Record<string, WriteData> = {
      'legal/user_agreement': { content: AGREEMENT },
      'legal/EULA': { content: '<h2>Licence</h2><p>Mark every hole you drill.</p>' },
      'legal/privacy_policy': { content: '<p>Your reports show your display name.</p>' },
    };
    for (const [path, data] of Object.entries(texts)) await db.setDoc(db.doc(path), data);
  });
}

/** Registers through the app, reading and accepting the usage agreement on the way. */
async function register(page: Page): Promise<Credentials> {
  await page.goto('/');
  const handled = agreementsHandled(page);
  const credentials = await registerThroughUi(page, {}, { leaveAgreement: true });
  await acceptUsageAgreement(page, handled);
  await expectSelected(tab(page, 'Map'));
  await waitForReports(page);
  return credentials;
}

async function openReport(page: Page, name: RegExp): Promise<ReturnType<Page['getByRole']>> {
  await markerNamed(page, name).click();
  const dialog = page.getByRole('dialog', { name: 'Report' });
  await dialog.waitFor();
  return dialog;
}

/** Closes the report dialog with a tap outside it. */
async function closeDialog(page: Page, dialog: ReturnType<Page['getByRole']>): Promise<void> {
  await page.touchscreen.tap(5, 5);
  await dialog.waitFor({ state: 'hidden' });
}

async function counts(dialog: ReturnType<Page['getByRole']>): Promise<[string, string]> {
  return [await dialog.getByTestId('up-votes').innerText(), await dialog.getByTestId('down-votes').innerText()];
}

describe.skipIf(!hasFirestore)('firebase build on the Firestore emulator', () => {
  beforeAll(async () => {
    outDir = mkdtempSync(join(tmpdir(), 'varnok-firebase-live-'));
    // The site serves the folder the build is about to fill; the function must know its origin.
    site = await serveBuild(outDir);
    auth = await startAuthEmulator();
    const startFunctions = () =>
      startFunctionsEmulator({ projectId: EMULATOR_PROJECT_ID, authEmulatorHost: new URL(auth.url).host, allowedOrigins: [site.url] });
    [firestore, functions] = await Promise.all([startFirestoreEmulator(), hasFunctions ? startFunctions() : undefined, buildApp(outDir, FIREBASE_BUILD_ENV)]);
    setLogLevel('silent');
    env = await initializeTestEnvironment({
      projectId: EMULATOR_PROJECT_ID,
      firestore: { host: firestore.host, port: firestore.port, rules: readFileSync(join(import.meta.dirname, '../firebase/firestore.rules'), 'utf8') },
    });
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await site?.close();
    await functions?.stop();
    await env?.cleanup();
    await firestore?.stop();
    await auth?.stop();
    if (outDir) rmSync(outDir, { recursive: true, force: true });
  });

  beforeEach(async () => {
    await env.clearFirestore();
    await seedLegal();
  });

  afterEach(async () => {
    while (phones.length) await phones.pop()!.context.close();
  });

  it('two phones: a report made on one shows on the other at once, both vote with exact counters, and a soft delete removes it from both', async () => {
    const ann = await phone();
    const bob = await phone();
    await register(ann.page);
    await register(bob.page);

    await speedDial(ann.page, 'Add GPS Report');
    await enterThickness(ann.page, 6);
    const name = /, 6\.0 inches$/;
    await markerNamed(ann.page, name).waitFor({ timeout: 20_000 });
    // No reload, no pan: the other phone's live query brings it.
    await markerNamed(bob.page, name).waitFor({ timeout: 20_000 });
    await bob.page.screenshot({ path: join(SHOTS, 'firebase-live-second-phone.png') });

    // Both vote at once; each dialog counts its own vote, and a dialog opened afterwards both.
    let annDialog = await openReport(ann.page, name);
    let bobDialog = await openReport(bob.page, name);
    await Promise.all([annDialog.getByRole('button', { name: 'Up-vote' }).click(), bobDialog.getByRole('button', { name: 'Down-vote' }).click()]);
    await expect.poll(() => counts(annDialog), { timeout: 20_000 }).toEqual(['1', '0']);
    await expect.poll(() => counts(bobDialog), { timeout: 20_000 }).toEqual(['0', '1']);
    await expect.poll(async () => (await storedReports(ann.page)).map((r) => [r.upVotes, r.downVotes]), { timeout: 20_000 }).toEqual([[1, 1]]);
    await closeDialog(ann.page, annDialog);
    await closeDialog(bob.page, bobDialog);
    annDialog = await openReport(ann.page, name);
    bobDialog = await openReport(bob.page, name);
    await expect.poll(() => counts(annDialog), { timeout: 20_000 }).toEqual(['1', '1']);
    await expect.poll(() => counts(bobDialog), { timeout: 20_000 }).toEqual(['1', '1']);

    // Bob changes his mind: his down-vote becomes an up-vote, in one commit with the counters.
    await expect.poll(() => bobDialog.getByRole('button', { name: 'Down-vote' }).getAttribute('aria-pressed'), { timeout: 20_000 }).toBe('true');
    await bobDialog.getByRole('button', { name: 'Up-vote' }).click();
    await expect.poll(() => counts(bobDialog), { timeout: 20_000 }).toEqual(['2', '0']);
    await expect.poll(async () => (await storedReports(ann.page)).map((r) => [r.upVotes, r.downVotes]), { timeout: 20_000 }).toEqual([[2, 0]]);
    await bob.page.screenshot({ path: join(SHOTS, 'firebase-live-votes.png') });
    await closeDialog(ann.page, annDialog);
    annDialog = await openReport(ann.page, name);
    await expect.poll(() => counts(annDialog), { timeout: 20_000 }).toEqual(['2', '0']);

    // Only the reporter is offered Delete; the report is kept, marked deleted.
    expect(await bobDialog.getByRole('button', { name: 'Delete' }).count()).toBe(0);
    await closeDialog(bob.page, bobDialog);
    await annDialog.getByRole('button', { name: 'Delete' }).click();
    await markerNamed(ann.page, name).waitFor({ state: 'detached', timeout: 20_000 });
    await markerNamed(bob.page, name).waitFor({ state: 'detached', timeout: 20_000 });
    await expect.poll(async () => (await storedReports(ann.page)).map((r) => [r.deleted, r.upVotes, r.downVotes]), { timeout: 20_000 }).toEqual([[true, 2, 0]]);
    expect([...ann.errors, ...bob.errors]).toEqual([]);
  });

  it('keeps a report made out of coverage across a reload and in a second tab, and sends it once the database is reachable', async () => {
    const ann = await phone();
    const bob = await phone();
    await register(ann.page);
    await register(bob.page);

    reachable.set(ann.context, false);
    await speedDial(ann.page, 'Add GPS Report');
    await enterThickness(ann.page, 3);
    const name = /, 3\.0 inches$/;
    await markerNamed(ann.page, name).waitFor({ timeout: 20_000 });

    // The page comes back from the site; the report from the database's copy on the phone.
    await ann.page.reload();
    await expectSelected(tab(ann.page, 'Map'));
    await markerNamed(ann.page, name).waitFor({ timeout: 20_000 });
    const second = await ann.context.newPage();
    await second.goto('/');
    await expectSelected(tab(second, 'Map'));
    await markerNamed(second, name).waitFor({ timeout: 20_000 });
    await second.screenshot({ path: join(SHOTS, 'firebase-live-second-tab.png') });
    expect(await storedReports(ann.page)).toEqual([]);
    expect(await markerNamed(bob.page, name).count()).toBe(0);

    // Back in coverage; the browser's "online" event has the database retry at once.
    reachable.set(ann.context, true);
    await ann.context.setOffline(true);
    await ann.context.setOffline(false);
    await markerNamed(bob.page, name).waitFor({ timeout: 30_000 });
    await expect.poll(async () => (await storedReports(ann.page)).map((r) => [(r.thickness as Double).value, r.deleted]), { timeout: 20_000 }).toEqual([[3, false]]);
    expect(ann.errors).toEqual([]);
  });

  it('asks for the usage agreement with its stored text once per account, keeps the acceptance, and shows the legal texts', async () => {
    const first = await openPhonePage(browser, site.url, { geolocation: LAKE, acceptUsageAgreement: false });
    phones.push(first);
    await routeToEmulators(first.context);
    await first.page.goto('/');
    const credentials = await registerThroughUi(first.page, {}, { leaveAgreement: true });
    const agreement = first.page.getByRole('dialog', { name: 'Usage Agreement' });
    await agreement.getByText(AGREEMENT).waitFor({ timeout: 20_000 });
    await first.page.screenshot({ path: join(SHOTS, 'firebase-live-agreement.png') });
    await agreement.getByRole('button', { name: 'Accept' }).click();
    await agreement.waitFor({ state: 'hidden' });
    const acceptances = () => admin(async (db) => (await db.getDocs(db.collection('legal'))).docs.filter((d) => d.data()?.accepted === true).length);
    await expect.poll(acceptances, { timeout: 20_000 }).toBe(1);

    await tab(first.page, 'Account').click();
    for (const [link, title, text] of [
      ['Varnok License Agreement', 'EULA', 'Mark every hole you drill.'],
      ['Privacy Policy', 'Privacy Policy', 'Your reports show your display name.'],
    ] as const) {
      await first.page.getByRole('button', { name: link }).click();
      const dialog = first.page.getByRole('dialog', { name: title });
      await dialog.getByText(text).waitFor({ timeout: 20_000 });
      await first.page.screenshot({ path: join(SHOTS, `firebase-live-${title.replace(/ /g, '-').toLowerCase()}.png`) });
      await dialog.getByRole('button', { name: 'Close' }).click();
      await dialog.waitFor({ state: 'hidden' });
    }

    // Signing in on another phone: the acceptance is read back, no dialog.
    const other = await openPhonePage(browser, site.url, { geolocation: LAKE, acceptUsageAgreement: false });
    phones.push(other);
    await routeToEmulators(other.context);
    await other.page.goto('/');
    await signInThroughUi(other.page, credentials);
    await waitForReports(other.page);
    expect(await other.page.getByRole('dialog', { name: 'Usage Agreement' }).count()).toBe(0);
  });

  it('a report the rules refuse (a phone clock days ahead) goes away again and reaches nobody', async () => {
    const ann = await phone();
    const bob = await phone();
    await ann.page.clock.install({ time: Date.now() + 3 * 86_400_000 });
    await register(ann.page);
    await register(bob.page);

    const refused = ann.page.waitForEvent('console', {
      predicate: (m) => m.text().startsWith('A new report was not stored') && /permission/i.test(m.text()),
      timeout: 30_000,
    });
    await speedDial(ann.page, 'Add GPS Report');
    await enterThickness(ann.page, 9);
    const name = /, 9\.0 inches$/;
    // The service refuses the creation time at once, the database takes its local write
    // back, and the app says why in its log.
    await refused;
    await expect.poll(() => markerNamed(ann.page, name).count(), { timeout: 20_000 }).toBe(0);
    expect(await markerNamed(bob.page, name).count()).toBe(0);
    expect(await storedReports(bob.page)).toEqual([]);
    expect(ann.errors).toEqual([]);
  });

  it.skipIf(!hasFunctions)("shows the reporter's picture, looked up through the profile-picture function", async () => {
    const ann = await phone();
    const bob = await phone();
    await register(ann.page);
    await register(bob.page);
    await speedDial(ann.page, 'Add GPS Report');
    await enterThickness(ann.page, 5);
    const name = /, 5\.0 inches$/;
    await markerNamed(bob.page, name).waitFor({ timeout: 20_000 });
    const [report] = await storedReports(bob.page);
    // Uploading goes to Storage, which does not run here: the account gets an address directly.
    const picture = `${site.url}/assets/images/auger_icon_gold_V2_48.png`;
    const update = await fetch(`${auth.url}/identitytoolkit.googleapis.com/v1/projects/${EMULATOR_PROJECT_ID}/accounts:update`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer owner' },
      body: JSON.stringify({ localId: report.userId, photoUrl: picture }),
    });
    expect(update.ok).toBe(true);

    const dialog = await openReport(bob.page, name);
    const avatar = dialog.getByRole('img', { name: 'Reporter' });
    await expect.poll(() => avatar.getAttribute('src'), { timeout: 20_000 }).toBe(picture);
    await expect.poll(() => avatar.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), { timeout: 20_000 }).toBe(true);
    await bob.page.screenshot({ path: join(SHOTS, 'firebase-live-reporter-picture.png') });
    expect(bob.errors).toEqual([]);
  });
});
