/*
 * Exercises _MapPageState without rendering the page: setup binds a state to fakes for the store,
 * the map view, the permission port and the other services, and the tests call the methods that
 * the page's buttons, map view and lifecycle would call. Results are read from the state's markers
 * and dialogs and from what the fakes recorded. Much of the work runs on timers or promises, so
 * tests advance a fake clock or wait for a condition before they look. A dialog is answered by
 * closing its entry in the dialogs list, which lets the method that opened it continue.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Subject } from 'rxjs';
import type { MapInfo } from '@/models/map-info';
import { Report } from '@/models/reports';
import type { AuthPort } from '@/platform/auth';
import type { LocationPort, PermissionPort, PermissionState } from '@/platform/device';
import type { CameraPosition, LatLngBounds, MapController } from '@/platform/map-view';
import { GeoPoint, Timestamp } from '@/platform/values';
import type { LegalService } from '@/services/legal-service';
import { MapService } from '@/services/map-service';
import { PermissionService } from '@/services/permission-service';
import { _MapPageState, CAMERA_SETTLE_MS, LINK_ZOOM, pickerBounds, REPORT_GONE_TEXT, type MapPageDeps, type MapReportStore } from './map-page-state';

/**
 * The region the fake map view reports. A region in the store with these bounds therefore came
 * from the map view, while one sent without a map view has null bounds.
 */
const REGION: LatLngBounds = { southwest: { latitude: 46, longitude: -94 }, northeast: { latitude: 47, longitude: -93 } };

function camera(latitude: number, longitude: number): CameraPosition {
  return { target: { latitude, longitude }, zoom: 10, bearing: 0, tilt: 0 };
}

/**
 * A report as the store would deliver it. The defaults, 4.5 inches by Ann, are what the expected
 * marker labels are built from; the type of the changes limits tests to the fields that matter
 * here.
 */
function report(id: string, changes: Partial<Pick<Report, 'thickness' | 'deleted' | 'upVotes' | 'downVotes' | 'premium'>> = {}): Report {
  const r = new Report();
  r.documentId = id;
  r.location = new GeoPoint(46.5, -93.5);
  r.dateCreated = Timestamp.now();
  r.thickness = 4.5;
  r.displayName = 'Ann';
  Object.assign(r, changes);
  return r;
}

/**
 * Stands in for the report store and records each call it cares about, so tests can check both the
 * values and the number of calls.
 */
class FakeStore {
  regions: MapInfo[] = [];
  cameraCenters: Array<[number, number]> = [];
  lists = new Subject<Report[]>();
  ranges: Array<[Date, Date]> = [];
  added: Array<[Report, boolean]> = [];
  disposed = 0;
  stored = new Map<string, Report>();
  asked: Array<[string, Date]> = [];
  /**
   * Rejects with the code not-found for an id that was not put into the stored map, which is how a
   * missing report reaches the link handling.
   */
  async lookupReport(id: string, date: Date) {
    this.asked.push([id, date]);
    const r = this.stored.get(id);
    if (!r) throw Object.assign(new Error('missing'), { code: 'not-found' });
    return r;
  }
  createStream() {}
  /**
   * Hands out the same subject for any range and notes the pair with the end first, the order the
   * expectations on ranges use.
   */
  getReports(end: Date, start: Date) {
    this.ranges.push([end, start]);
    return this.lists;
  }
  updateMapInfo(info: MapInfo) {
    this.regions.push(info);
  }
  setCameraCenter(latitude: number, longitude: number) {
    this.cameraCenters.push([latitude, longitude]);
  }
  setCenter() {}
  defaultCameraPosition() {
    return camera(39.5, -98.35);
  }
  dispose() {
    this.disposed++;
  }
  /**
   * Gives the report its id on the caller's object before recording it: the first one added
   * becomes new-0, the next new-1.
   */
  async addReport(r: Report, isPlaced: boolean) {
    r.documentId = `new-${this.added.length}`;
    this.added.push([r, isPlaced]);
  }
}

/**
 * A map view that moves at once and logs each move as latitude, longitude and zoom. The request
 * count shows whether the state asked for a region at all.
 */
class FakeController implements MapController {
  moves: Array<[number, number, number]> = [];
  regionRequests = 0;
  async moveCamera(target: { latitude: number; longitude: number }, zoom: number) {
    this.moves.push([target.latitude, target.longitude, zoom]);
  }
  async getVisibleRegion() {
    this.regionRequests++;
    return REGION;
  }
}

/**
 * The state field may be changed in the middle of a test; check and request both answer with its
 * value at the time of the call, as if the user had changed the permission meanwhile.
 */
class FakePermission implements PermissionPort {
  state: PermissionState = 'denied';
  async check() {
    return this.state;
  }
  async request() {
    return this.state;
  }
  async openAppSettings() {
    return false;
  }
}

const ICON = { url: '/assets/images/x.png', width: 20, height: 31 };

/**
 * Builds one bound state together with its fakes. Permission is denied unless a test says
 * otherwise, and the device stands at 46.8, -92.1, the position the camera tests expect.
 */
function setup(options: { permission?: PermissionState; position?: { latitude: number; longitude: number } } = {}) {
  const store = new FakeStore();
  const controller = new FakeController();
  const permissionPort = new FakePermission();
  permissionPort.state = options.permission ?? 'denied';
  const permissionService = new PermissionService(permissionPort);
  const mapService = new MapService();
  const location: LocationPort = {
    getCurrentPosition: vi.fn(async () => options.position ?? { latitude: 46.8, longitude: -92.1 }),
    watchPosition: vi.fn(() => () => {}),
  };
  const signOut = vi.fn(async () => {});
  // One mutable object that the state reaches through legalService, so a test can flip accepted
  // before or during the agreement check.
  const legal = { legalProfile: { accepted: true }, loadUserInfo: vi.fn(async () => {}), acceptTerms: vi.fn() };
  const deps: MapPageDeps = {
    reportService: store as unknown as MapReportStore,
    permissionService,
    mapService,
    adminService: null,
    location,
    legalService: () => legal as unknown as LegalService,
    auth: { currentUser: { uid: 'u1', displayName: null }, signOut } as unknown as AuthPort,
    db: { disableNetwork: vi.fn(async () => {}), enableNetwork: vi.fn(async () => {}) },
    lifecycle: { onChange: () => () => {} },
    messageBar: { show: vi.fn() },
  };
  // The injected loader resolves to a fixed icon without fetching an image. It is still
  // asynchronous, so a marker may be missing right after processReports returns.
  const state = new _MapPageState({ iconLoader: async () => ICON });
  const rebuild = vi.fn();
  state.bind(deps, rebuild);
  // The tests do not run initState, so the mounted flag is set by hand.
  state.mounted = true;
  return { state, store, controller, deps, rebuild, permissionService, permissionPort, mapService, location, signOut, legal };
}

describe('_MapPageState camera handling', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('sends one region 1,030 ms after the last of many camera steps, centred at that step', async () => {
    const { state, store, controller } = setup();
    state.mapController = controller;
    // The steps come 100 ms apart, well under the settling time, so each one restarts the wait.
    // The centre is passed on at every step, the region not yet.
    for (let i = 0; i < 20; i++) {
      state.onCameraMove(camera(46 + i / 100, -93));
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(store.cameraCenters).toHaveLength(20);
    expect(store.regions).toHaveLength(0);
    // The loop already waited 100 ms after its last step. Taking off those 100 and one more stops
    // at 1,029 ms, just before the region is due; the next millisecond sends it.
    await vi.advanceTimersByTimeAsync(CAMERA_SETTLE_MS - 100 - 1);
    expect(store.regions).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(store.regions).toHaveLength(1);
    expect(controller.regionRequests).toBe(1);
    // The last step has i = 19, so its latitude is 46 + 0.19.
    expect(store.regions[0].cameraCenter.latitude).toBeCloseTo(46.19);
    expect(store.regions[0].bounds).toEqual(REGION);
  });

  it('shows the loader when the camera has settled', async () => {
    const { state, controller, mapService } = setup();
    state.mapController = controller;
    const seen: boolean[] = [];
    mapService.loaderStream.subscribe((v) => seen.push(v));
    // The stream starts out true. Hiding the loader first makes the later true a visible change:
    // the list reads start value, hidden, shown again.
    mapService.hideLoader();
    state.onCameraMove(camera(46, -93));
    await vi.advanceTimersByTimeAsync(CAMERA_SETTLE_MS);
    expect(seen).toEqual([true, false, true]);
  });

  it('takes the starting view as a first camera step: its centre for placed reports, its region 1,030 ms later', async () => {
    const { state, store, controller } = setup();
    state.onMapCreated(controller);
    // The centre is the store's default camera position, taken without any movement by the user.
    // Creating the map also opens the report stream, hence the one range.
    expect(store.cameraCenters).toEqual([[39.5, -98.35]]);
    expect(store.ranges).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(CAMERA_SETTLE_MS);
    expect(store.regions).toHaveLength(1);
    expect(store.regions[0].bounds).toEqual(REGION);
  });

  it('never asks a map view for its region once the page has gone', async () => {
    const { state, store, controller } = setup();
    state.mapController = controller;
    state.onCameraMove(camera(46, -93));
    // Disposed while the settling wait is still running. Twice the settling time then passes, so a
    // timer left alive would have fired and asked the controller for its region.
    state.dispose();
    await vi.advanceTimersByTimeAsync(CAMERA_SETTLE_MS * 2);
    expect(controller.regionRequests).toBe(0);
    expect(store.regions).toHaveLength(0);
  });
});

describe('_MapPageState markers', () => {
  // Sends a list and waits until each report that is not deleted has a marker. A report already on
  // the map satisfies this at once, before its new icon is in, so a test that needs the new icon
  // has to wait for that separately.
  async function deliver(state: _MapPageState, list: Report[]) {
    state.processReports(list);
    await vi.waitFor(() => expect(list.filter((r) => !r.deleted).every((r) => state.markers.has(r.documentId))).toBe(true));
  }

  it('keys markers by document id with the anchor at the bottom middle and a spoken name', async () => {
    const { state } = setup();
    await deliver(state, [report('a'), report('b', { thickness: 0 })]);
    expect([...state.markers.keys()]).toEqual(['a', 'b']);
    expect(state.markers.get('a')).toMatchObject({ position: { latitude: 46.5, longitude: -93.5 }, anchor: [0.5, 1], label: 'Ann, 4.5 inches', icon: ICON });
    expect(state.markers.get('b')?.label).toBe('Ann, open water');
  });

  it('removes a deleted report and keeps one that merely dropped out of the list', async () => {
    const { state } = setup();
    await deliver(state, [report('a'), report('b'), report('c')]);
    // The second list leaves b out and marks a as deleted. Absence is no deletion: b keeps its
    // marker, and a goes because of its flag.
    await deliver(state, [report('a', { deleted: true }), report('c')]);
    expect([...state.markers.keys()].sort()).toEqual(['b', 'c']);
  });

  it('rebuilds once at once and once when the last marker of the list is in, and hides the loader', async () => {
    const { state, rebuild, mapService } = setup();
    const seen: boolean[] = [];
    mapService.loaderStream.subscribe((v) => seen.push(v));
    state.processReports([report('a'), report('b')]);
    // The first rebuild and the hiding of the loader happen within the call, before any icon is
    // in. The two markers then share one more rebuild, giving 2 calls and not 3.
    expect(rebuild).toHaveBeenCalledTimes(1);
    expect(seen).toEqual([true, false]);
    await vi.waitFor(() => expect(rebuild).toHaveBeenCalledTimes(2));
  });

  it('gives a report delivered again the icon of its new values and its latest copy to tap', async () => {
    const icons: string[] = [];
    const { state } = setup();
    // A second state on the same dependencies whose loader returns the requested path as the
    // icon's url, so the test can tell which icon was chosen.
    const s = new _MapPageState({ iconLoader: async (path) => (icons.push(path), { ...ICON, url: path }) });
    s.bind((state as unknown as { _deps: MapPageDeps })._deps, vi.fn());
    s.mounted = true;
    await deliver(s, [report('a')]);
    const before = s.markers.get('a')!.icon.url;
    const downVoted = report('a', { downVotes: 5 });
    await deliver(s, [downVoted]);
    // The marker for this id exists from the first delivery, so the helper's wait proves nothing
    // here; the changed url does.
    await vi.waitFor(() => expect(s.markers.get('a')!.icon.url).not.toBe(before));
    expect(s.markers.get('a')!.icon.url).toContain('marker_X');
    s.markers.get('a')!.onTap();
    const dialog = s.dialogs.at(-1)!.dialog;
    expect(dialog).toMatchObject({ kind: 'report', editMode: false, isPlaced: false, dismissible: true });
    // Compares identity: the tap has to open the object delivered last, not the copy the marker
    // was first made from.
    expect(dialog.kind === 'report' && dialog.report).toBe(downVoted);
  });

  // A report added offline reaches other pages twice in a row once it is sent: first with
  // thickness 0, then with its thickness. The first copy's icon may load last.
  it.each([
    ['its thickness', report('a', { thickness: 5 }), 'Ann, 5.0 inches'],
    ['its deletion', report('a', { deleted: true }), undefined],
  ])('keeps the newer copy of a report when %s comes while the older icon still loads', async (_change, newer, label) => {
    const { state } = setup();
    const loads = new Map<string, () => void>();
    const s = new _MapPageState({
      // Keeps each load open under its path until the test releases it, which lets the test decide
      // the order in which icons arrive.
      iconLoader: (path) => new Promise((resolve) => loads.set(path, () => resolve({ ...ICON, url: path }))),
    });
    s.bind((state as unknown as { _deps: MapPageDeps })._deps, vi.fn());
    s.mounted = true;
    const older = report('a', { thickness: 0 });
    // The open loads are keyed by path. If both copies used the same icon, the second load would
    // overwrite the first and the order could not be controlled.
    expect(older.getReportIcon()).not.toBe(newer.getReportIcon());
    const olderDone = s.addMarker(older, null, null);
    await vi.waitFor(() => expect(loads.has(older.getReportIcon())).toBe(true));
    const newerDone = s.addMarker(newer, null, null);
    // A deleted copy needs no icon, so its call has to finish without a load being released.
    if (!newer.deleted) {
      await vi.waitFor(() => expect(loads.has(newer.getReportIcon())).toBe(true));
      loads.get(newer.getReportIcon())!();
    }
    await newerDone;
    expect(s.markers.get('a')?.label).toBe(label);
    // The older icon arrives last. Its result must be dropped: otherwise the old thickness would
    // replace the new one, or a deleted report would come back to the map.
    loads.get(older.getReportIcon())!();
    await olderDone;
    expect(s.markers.get('a')?.label).toBe(label);
  });

  it('empties the markers and re-opens the stream for the new days when a range is picked, and for the last 7 days on reset', async () => {
    const { state, store } = setup();
    state.startLocationStream();
    await deliver(state, [report('a')]);
    // Not awaited yet: the promise settles after the dialog is closed, so awaiting it here would
    // wait for a close that comes further down.
    const picking = state.pickDateRange();
    const open = state.dialogs.at(-1)!;
    const start = new Date(2024, 0, 5);
    const end = new Date(2024, 0, 12);
    open.close({ start, end });
    await picking;
    expect(state.markers.size).toBe(0);
    expect(state.isFiltered).toBe(true);
    expect(store.ranges.at(-1)).toEqual([end, start]);

    state.resetDateRange();
    expect(state.isFiltered).toBe(false);
    const [newEnd, newStart] = store.ranges.at(-1)!;
    // This test runs on the real clock, so the end may lie up to a second away from now. The
    // precision of -3 below likewise allows the length to be off by less than 500 ms.
    expect(Math.abs(newEnd.getTime() - Date.now())).toBeLessThan(1000);
    expect(newEnd.getTime() - newStart.getTime()).toBeCloseTo(7 * 86_400_000, -3);
  });

  // A busy phone's clock moves between two readings: a range a millisecond short of 7 days
  // would stop at today, and a map left open past midnight would miss the new day's reports.
  it.each([
    ['when the page opens', (_state: _MapPageState) => {}],
    ['on reset', (state: _MapPageState) => state.resetDateRange()],
  ])('reads the clock once for the last 7 days %s', (_name, act) => {
    vi.useFakeTimers({ now: new Date(2026, 11, 31, 23, 59, 30) });
    try {
      // Every reading takes a millisecond.
      vi.spyOn(Date, 'now').mockImplementation(() => {
        vi.setSystemTime(new Date().getTime() + 1);
        return new Date().getTime();
      });
      // Built after the clock is mocked, so that readings taken during construction count as well.
      const { state, store } = setup();
      act(state);
      state.startLocationStream();
      const [end, start] = store.ranges.at(-1)!;
      // Exactly 604,800,000 ms. With a start and an end taken from two readings the mocked clock
      // would move in between, and the difference would be off by at least one.
      expect(end.getTime() - start.getTime()).toBe(7 * 86_400_000);
    } finally {
      // In a finally block because a failed expectation would otherwise leave the mocked clock in
      // place for the tests that follow.
      vi.restoreAllMocks();
      vi.useRealTimers();
    }
  });

  it('leaves everything as it was when the picker is dismissed', async () => {
    const { state, store } = setup();
    const picking = state.pickDateRange();
    // Closing without a range means dismissed: no filter is set and no new stream is opened.
    state.dialogs.at(-1)!.close();
    await picking;
    expect(state.isFiltered).toBe(false);
    expect(store.ranges).toHaveLength(0);
  });

  it.each([
    [new Date(2024, 5, 15), new Date(2023, 0, 1), new Date(2025, 0, 1)],
    [new Date(2024, 0, 1), new Date(2023, 0, 1), new Date(2025, 0, 1)],
  ])('offers 1 January of the years around %s', (end, first, last) => {
    // The bounds are 1 January of the year before and of the year after the end: 15 June 2024
    // gives 2023 and 2025. An end on 1 January itself follows the same rule.
    expect(pickerBounds(end, new Date(2024, 6, 1))).toEqual({ firstDate: first, lastDate: last });
  });

  it.each([
    ['a range picked at the far end of the years the server lists', new Date(2020, 0, 1), new Date(2020, 0, 1), new Date(2021, 0, 1)],
    ['a range ending next year', new Date(2025, 0, 1), new Date(2024, 0, 1), new Date(2025, 0, 1)],
    ['a range ending long ago', new Date(2003, 3, 3), new Date(2020, 0, 1), new Date(2021, 0, 1)],
  ])('keeps %s within the years the server lists', (_name, end, first, last) => {
    // Today is in 2024 here. An end in 2020 would give 2019 to 2021, and the first is raised to
    // 2020; an end in 2025 would give 2024 to 2026, and the last is lowered to 2025. For 2003 both
    // dates are moved, to 2020 and 2021, so the picker still gets a span of a year.
    expect(pickerBounds(end, new Date(2024, 6, 1))).toEqual({ firstDate: first, lastDate: last });
  });
});

describe('_MapPageState permission and position', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('moves the camera to the user once, at zoom 10, and sends that region', async () => {
    const { state, store, controller, permissionPort, permissionService } = setup({ permission: 'granted' });
    state.mapController = controller;
    state.subscribePermission();
    // Gives the permission service time to notice the port's state; the same second follows each
    // change of state below.
    await vi.advanceTimersByTimeAsync(1000);
    await vi.waitFor(() => expect(store.regions).toHaveLength(1));
    expect(controller.moves).toEqual([[46.8, -92.1, 10]]);
    expect(store.regions[0].cameraCenter).toMatchObject({ latitude: 46.8, longitude: -92.1 });
    // Taking the permission away and granting it again must not pull the camera back to the user,
    // who may have moved the map since.
    permissionPort.state = 'denied';
    await vi.advanceTimersByTimeAsync(1000);
    permissionPort.state = 'granted';
    await vi.advanceTimersByTimeAsync(1000);
    expect(controller.moves).toHaveLength(1);
    permissionService.dispose();
  });

  it('without a map view sends a region without bounds around the user and counts the move as done', async () => {
    const { state, store, permissionService } = setup({ permission: 'granted' });
    // Neither a controller nor a pending map view was announced, so there is nothing to wait for
    // and the position counts as handled.
    state.subscribePermission();
    await vi.advanceTimersByTimeAsync(1000);
    await vi.waitFor(() => expect(state.initialPositionDone).toBe(true));
    expect(store.regions[0].bounds).toBeNull();
    expect(store.regions[0].cameraCenter).toMatchObject({ latitude: 46.8, longitude: -92.1 });
    permissionService.dispose();
  });

  it('lets the first device position wait for a map view that is still being created', async () => {
    const { state, store, controller, permissionService } = setup({ permission: 'granted' });
    // Announces that a map view is coming. This is the difference from the test before: the
    // position is now held back until onMapCreated instead of being sent without bounds.
    state.mapViewPending();
    state.subscribePermission();
    await vi.advanceTimersByTimeAsync(1500);
    expect(state.initialPositionDone).toBe(false);
    state.onMapCreated(controller);
    await vi.waitFor(() => expect(state.initialPositionDone).toBe(true));
    expect(controller.moves).toEqual([[46.8, -92.1, 10]]);
    expect(store.regions.at(-1)!.bounds).toEqual(REGION);
    permissionService.dispose();
  });

  it('shows "Invalid Permissions" and stores nothing when a GPS report is asked for without permission', async () => {
    const { state, store, permissionService } = setup({ permission: 'denied' });
    await vi.advanceTimersByTimeAsync(1000);
    state.addReportButtonPress();
    expect(state.dialogs.at(-1)!.dialog.kind).toBe('permissions');
    expect(store.added).toHaveLength(0);
    permissionService.dispose();
  });

  it('stores a new gold report with thickness 0 and opens it for editing, not closable outside', async () => {
    const { state, store, permissionService } = setup({ permission: 'granted' });
    await vi.advanceTimersByTimeAsync(1000);
    state.addReportButtonPress();
    // The dialog opens after the store has taken the report, which is asynchronous, so the test
    // waits for it.
    await vi.waitFor(() => expect(state.dialogs).toHaveLength(1));
    const [added, isPlaced] = store.added[0];
    expect(isPlaced).toBe(false);
    // The signed-in user has a null display name, which is stored as an empty string.
    expect(added).toMatchObject({ thickness: 0, premium: true, userId: 'u1', displayName: '', deleted: false, placed: false });
    // A tapped report's dialog is dismissible; this one is not, because the report is already
    // stored with thickness 0 and still has to be filled in.
    expect(state.dialogs[0].dialog).toMatchObject({ kind: 'report', editMode: true, isPlaced: false, dismissible: false });
    permissionService.dispose();
  });

  it('turns placing mode off at once when the round button adds a placed report', async () => {
    const { state, store, mapService, permissionService } = setup();
    const seen: boolean[] = [];
    mapService.floatingIconStream.subscribe((v) => seen.push(v));
    state.activatePlacedButtonPress();
    state.activatePlacedButtonPress();
    state.addPlacedReportButtonPress();
    // Checked before waiting for the store: the mode ends with the press itself, not when the
    // report is saved. The two presses before it show up as a single true.
    expect(seen).toEqual([false, true, false]);
    await vi.waitFor(() => expect(store.added).toHaveLength(1));
    expect(store.added[0][1]).toBe(true);
    permissionService.dispose();
  });
});

describe('_MapPageState app lifecycle', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('stops following reports in the background and comes back with the same dates and the permission states of meanwhile', async () => {
    const { state, store, controller, permissionPort, permissionService, location } = setup({ permission: 'denied' });
    state.pickDateRange();
    state.dialogs.at(-1)!.close({ start: new Date(2024, 0, 5), end: new Date(2024, 0, 12) });
    // Lets the picker's promise continue, so that the chosen range is in place before the app goes
    // to the background.
    await vi.advanceTimersByTimeAsync(0);
    state.mapController = controller;
    state.subscribePermission();
    await vi.advanceTimersByTimeAsync(1000);
    state.didChangeAppLifecycleState('paused');
    expect(state.reportSubscription).toBeNull();
    permissionPort.state = 'granted';
    await vi.advanceTimersByTimeAsync(1000);
    // The permission was granted while paused, yet the camera stays put until the app is resumed.
    expect(controller.moves).toHaveLength(0);

    state.didChangeAppLifecycleState('resumed');
    // The range picked before the pause is asked for again, not the last 7 days.
    expect(store.ranges.at(-1)).toEqual([new Date(2024, 0, 12), new Date(2024, 0, 5)]);
    expect(state.reportSubscription).not.toBeNull();
    await vi.waitFor(() => expect(controller.moves).toHaveLength(1));
    expect(location.watchPosition).toHaveBeenCalled();
    permissionService.dispose();
  });
});

describe('_MapPageState usage agreement', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['accepted before', true, null, false],
    ['"Accept"', false, 'accept', false],
    ['"Decline"', false, 'decline', true],
  ] as const)('%s: signs out only without acceptance', async (_name, acceptedBefore, answer, signsOut) => {
    const { state, legal, signOut, permissionService } = setup();
    legal.legalProfile.accepted = acceptedBefore;
    // Accepting changes the same profile object the check looks at, as a real acceptance would.
    legal.acceptTerms.mockImplementation(() => (legal.legalProfile.accepted = true));
    const check = state._checkUsageAgreement();
    // Lets pending promises settle so that the dialog, if there is one, is open before it is
    // answered.
    await vi.advanceTimersByTimeAsync(0);
    if (answer) {
      const open = state.dialogs.at(-1)!;
      expect(open.dialog.kind).toBe('agreement');
      if (answer === 'accept') state.acceptAgreement(open);
      else open.close();
    } else {
      expect(state.dialogs).toHaveLength(0);
    }
    await check;
    expect(signOut).toHaveBeenCalledTimes(signsOut ? 1 : 0);
    permissionService.dispose();
  });
});

describe('_MapPageState online switch', () => {
  it('alternates the database network and says which mode is on', () => {
    const { state, deps } = setup();
    // A new state starts online, so the first press goes offline. The message and the icon colour
    // are there without waiting for the database call to finish.
    state.toggleOfflineMode();
    expect(deps.db.disableNetwork).toHaveBeenCalledTimes(1);
    expect(state.offlineIconColor).toBe('red');
    expect(deps.messageBar.show).toHaveBeenLastCalledWith('Offline Mode - Reports sync when you go online');
    state.toggleOfflineMode();
    expect(deps.db.enableNetwork).toHaveBeenCalledTimes(1);
    expect(state.offlineIconColor).toBe('black');
    expect(deps.messageBar.show).toHaveBeenLastCalledWith('Online Mode - Reports sync automatically');
  });
});

describe('_MapPageState units, the trend and report links', () => {
  async function deliver(state: _MapPageState, list: Report[]) {
    state.processReports(list);
    await vi.waitFor(() => expect(list.filter((r) => !r.deleted).every((r) => state.markers.has(r.documentId))).toBe(true));
  }

  it('renames the markers when the units change', async () => {
    const { state, deps, rebuild } = setup();
    await deliver(state, [report('a'), report('b', { thickness: 0 })]);
    // Binding again with other units is enough to rename markers already on the map, with no new
    // delivery. 4.5 inches are 11.43 cm, spoken as 11; open water has no number to convert.
    state.bind({ ...deps, units: 'cm' }, rebuild);
    expect(state.markers.get('a')?.label).toBe('Ann, 11 centimetres');
    expect(state.markers.get('b')?.label).toBe('Ann, open water');
    // Markers added later use the new units too: 12 inches are 30.48 cm, spoken as 30.
    await deliver(state, [report('c', { thickness: 12 })]);
    expect(state.markers.get('c')?.label).toBe('Ann, 30 centimetres');
  });

  it("gives a tapped report's dialog the reports the map holds now, without the deleted ones", async () => {
    const { state } = setup();
    await deliver(state, [report('a'), report('b'), report('c')]);
    state.markers.get('a')!.onTap();
    const dialog = state.dialogs.at(-1)!.dialog;
    if (dialog.kind !== 'report') throw new Error(dialog.kind);
    expect(dialog.trend?.since).toBe(state.startDate);
    // Delivered after the dialog was opened. The trend holds a function and not a fixed list, so
    // the next call sees d added and b gone.
    await deliver(state, [report('b', { deleted: true }), report('d')]);
    expect([...dialog.trend!.reports()].map((r) => r.documentId).sort()).toEqual(['a', 'c', 'd']);
  });

  it('centres a linked report at zoom 14 and opens it for viewing; the first device position then leaves the camera there', async () => {
    const { state, store, controller } = setup({ permission: 'granted' });
    const linked = report('linked');
    store.stored.set('linked', linked);
    state.mapViewPending();
    // Started before the map view exists and awaited after onMapCreated: the link has to wait for
    // the view before it can move the camera.
    const opening = state.openReportLink({ year: 2026, month: 12, day: 20, documentId: 'linked' });
    state.onMapCreated(controller);
    await opening;
    expect(store.asked[0][0]).toBe('linked');
    // The link counts months from 1 while Date counts from 0, so December has to come back as 12
    // after adding 1.
    expect([store.asked[0][1].getFullYear(), store.asked[0][1].getMonth() + 1, store.asked[0][1].getDate()]).toEqual([2026, 12, 20]);
    expect(controller.moves).toEqual([[46.5, -93.5, LINK_ZOOM]]);
    expect(state.dialogs.at(-1)!.dialog).toMatchObject({ kind: 'report', report: linked, editMode: false, dismissible: true });
    // The device position would normally move the camera to 46.8, -92.1. After a link it is marked
    // as done without a move, so the linked report stays in view.
    await state.initialPosition();
    expect(state.initialPositionDone).toBe(true);
    expect(controller.moves).toHaveLength(1);
  });

  // Three ways to fail: the store rejects the lookup, the store returns a report flagged as
  // deleted, or there is no link to look up. The first two share one text, and in each case the
  // camera stays where it is.
  it.each<[string, (store: FakeStore) => void, boolean, string]>([
    ['a missing report', () => {}, true, REPORT_GONE_TEXT],
    ['a deleted report', (store) => store.stored.set('gone', report('gone', { deleted: true })), true, REPORT_GONE_TEXT],
    ['an address that names no report', () => {}, false, 'This report link is not valid.'],
  ])('tells of %s and opens nothing', async (_name, prepare, named, text) => {
    const { state, store, controller, deps } = setup();
    state.onMapCreated(controller);
    prepare(store);
    await state.openReportLink(named ? { year: 2026, month: 12, day: 20, documentId: 'gone' } : null);
    expect(deps.messageBar.show).toHaveBeenCalledWith(text);
    expect(state.dialogs).toHaveLength(0);
    expect(controller.moves).toHaveLength(0);
  });
});
