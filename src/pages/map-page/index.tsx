/**
 * The map tab: toolbar with date range, map type, online/offline and settings; the map with
 * the report markers, the chosen range's chip and the loader bar; the speed dial that adds
 * reports, centres the map and opens the legend. The logic lives in `_MapPageState`.
 */
import { lazy, Suspense, useEffect, useLayoutEffect, useReducer, useRef, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Backdrop from '@mui/material/Backdrop';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import SpeedDial from '@mui/material/SpeedDial';
import SpeedDialAction from '@mui/material/SpeedDialAction';
import SpeedDialIcon from '@mui/material/SpeedDialIcon';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import AddLocationIcon from '@mui/icons-material/AddLocation';
import ArtTrackIcon from '@mui/icons-material/ArtTrack';
import ReportProblemIcon from '@mui/icons-material/ReportProblem';
import CloseIcon from '@mui/icons-material/Close';
import DateRangeIcon from '@mui/icons-material/DateRange';
import FlashOffIcon from '@mui/icons-material/FlashOff';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import FlashOnIcon from '@mui/icons-material/FlashOn';
import MapIcon from '@mui/icons-material/Map';
import MyLocationIcon from '@mui/icons-material/MyLocation';
import SatelliteIcon from '@mui/icons-material/Satellite';
import SettingsIcon from '@mui/icons-material/Settings';
import { format } from 'date-fns';
import type { Observable } from 'rxjs';
import { LegendDialog } from '@/components/legend';
import { useMessageBar, useMessageBarInset } from '@/components/message-bar';
import { AdminService } from '@/services/admin-service';
import { HazardService } from '@/services/hazard-service';
import { LegalService } from '@/services/legal-service';
import { MapService } from '@/services/map-service';
import { LocationPermissionState, PermissionService } from '@/services/permission-service';
import { NoticeService } from '@/services/notice-service';
import { ReportLinkService } from '@/services/report-link-service';
import { ReportPhotoService } from '@/services/report-photo-service';
import { ReportService } from '@/services/report-service';
import { usePlatform, useRegistry, useService } from '@/components/service-context';
import { useUnits } from '@/components/units';
import { BrowserSettingsDialog, InvalidPermissionsDialog, UsageAgreementDialog } from './map-dialogs';
import { _MapPageState, type DateRange, type OpenDialog } from './map-page-state';
import { preloadMarkerIcons } from '@/components/map-icons/marker-icons';
import { MapViewHost } from './map-view-host';
import { AUGER_ICON, floatingIconStack } from './placing';

export { _MapPageState } from './map-page-state';

// Not part of the first page's code; fetched as soon as the map tab shows, so they open at
// once and also when the network is gone later.
const loadReportDialog = () => import('@/components/report-dialog');
const loadDateRangeDialog = () => import('./date-range-dialog');
const ReportDialog = lazy(() => loadReportDialog().then((m) => ({ default: m.ReportDialog })));
const loadHazardDialogs = () => import('@/components/hazard-dialog');
const NewHazardDialog = lazy(() => loadHazardDialogs().then((m) => ({ default: m.NewHazardDialog })));
const HazardViewDialog = lazy(() => loadHazardDialogs().then((m) => ({ default: m.HazardViewDialog })));
const DateRangeDialog = lazy(() => loadDateRangeDialog().then((m) => ({ default: m.DateRangeDialog })));

/** Amber: the two add actions and the round button of placing mode. */
export const ACTION_AMBER = '#FFC107';
/** The date chip's red: the red accent dark enough for its white text (5.9 : 1). */
const RED_ACCENT = '#D50000';
/** The hazard markers' orange: the action that adds one. */
const HAZARD_ACTION = '#FB8C00';
export const TILES_FAILED_TEXT = 'Map could not load. Check your connection.';
const CHIP_DATE = 'MM/dd/yyyy';
/**
 * The chip's small close icon in a box of a thumb's size that reaches past the chip's edges
 * without making it taller. The chip's own delete-icon rule would draw it at 22 px, hence
 * the stronger selector.
 */
const CHIP_CLOSE = {
  '&.MuiChip-deleteIcon': {
    fontSize: 15,
    color: '#FFFFFF',
    display: 'inline-flex',
    alignItems: 'center',
    justifyContent: 'center',
    width: 48,
    height: 48,
    m: '-8px -8px -8px -12px',
    flexShrink: 0,
  },
  '&.MuiChip-deleteIcon:hover': { color: '#FFFFFF' },
};
/** Said on the map when the chosen dates hold no report in the area shown. */
export function emptyRangeText(start: Date, end: Date): string {
  return `No reports from ${format(start, CHIP_DATE)} to ${format(end, CHIP_DATE)} in this area.`;
}

/** Toolbar buttons big enough for a gloved thumb. */
const TOOL = { width: 48, height: 48 };

function _getButtonColor(): string {
  return ACTION_AMBER;
}

function _getAugerIcon(): string {
  return AUGER_ICON;
}

/** The latest value of a stream, `initial` before its first. */
function useStream<T>(stream: Observable<T>, initial: T): T {
  // `initial` counts only on the first render. If `stream` is exchanged, the old value stays until
  // the new stream emits. React would call an emitted function as an updater, so the stream must
  // not carry functions.
  const [value, setValue] = useState(initial);
  useEffect(() => {
    const subscription = stream.subscribe(setValue);
    return () => subscription.unsubscribe();
  }, [stream]);
  return value;
}

export function MapPage() {
  const platform = usePlatform();
  const registry = useRegistry();
  const messageBar = useMessageBar();
  const permissionService = useService(PermissionService);
  const mapService = useService(MapService);
  const reportService = useService(ReportService);
  const adminService = useService(AdminService);
  const links = registry.has(ReportLinkService) ? registry.get(ReportLinkService) : null;
  const hazardService = registry.has(HazardService) ? registry.get(HazardService) : null;
  const photos = registry.has(ReportPhotoService) ? registry.get(ReportPhotoService) : null;
  const units = useUnits();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const stateRef = useRef<_MapPageState | null>(null);
  if (!stateRef.current) stateRef.current = new _MapPageState();
  const state = stateRef.current;

  state.bind(
    {
      reportService,
      permissionService,
      mapService,
      adminService,
      location: platform.location,
      legalService: () => registry.get(LegalService),
      auth: platform.auth,
      db: platform.db,
      lifecycle: platform.lifecycle,
      messageBar,
      units,
      hazardService,
      photos,
    },
    rebuild,
  );

  useLayoutEffect(() => {
    state.mapViewPending();
    state.initState();
    return () => state.dispose();
  }, [state]);

  // A report link waits here until this page is up, also through the sign-in.
  useEffect(() => {
    if (!links) return;
    const subscription = links.pendingStream.subscribe((pending) => {
      if (pending === null) return;
      const taken = links.take();
      if (taken) void state.openReportLink(taken.link).catch(console.error);
    });
    return () => subscription.unsubscribe();
  }, [links, state]);

  // A message another page left for the map, such as the confirmation mail after registering.
  const notices = registry.has(NoticeService) ? registry.get(NoticeService) : null;
  useEffect(() => {
    if (!notices) return;
    const subscription = notices.noticeStream.subscribe((text) => {
      if (text === null) return;
      const taken = notices.take();
      if (taken) messageBar.show(taken);
    });
    return () => subscription.unsubscribe();
    // The message bar of this tab lives as long as the page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [notices]);

  // A photo the backend refused for good: told once, the report itself stays.
  useEffect(() => {
    if (!photos) return;
    const subscription = photos.failures.subscribe((text) => messageBar.show(text));
    return () => subscription.unsubscribe();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [photos]);

  // The dialogs' code comes once the map has had its start, so that a report opens at
  // once later, offline too (the offline cache keeps it), without slowing the first view.
  useEffect(() => {
    preloadMarkerIcons();
    const load = () => {
      loadReportDialog().catch(console.error);
      loadDateRangeDialog().catch(console.error);
    };
    if (typeof requestIdleCallback === 'function') {
      const id = requestIdleCallback(load, { timeout: 5_000 });
      return () => cancelIdleCallback(id);
    }
    const timer = setTimeout(load, 2_000);
    return () => clearTimeout(timer);
  }, []);

  // The permission subscription step runs at the start of every build.
  useLayoutEffect(() => state.subscribePermission());

  const showFloatingIcon = useStream(mapService.floatingIconStream, false);
  const showLoader = useStream(mapService.loaderStream, false);

  const [tilesLoaded, setTilesLoaded] = useState(true);
  const mapArea = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const el = mapArea.current;
    if (!el) return;
    const measure = () => setSize({ width: el.clientWidth, height: el.clientHeight });
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  const drawMap = () => (
    <MapViewHost
      key={state.mapKey}
      factory={platform.mapView}
      location={platform.location}
      initialCameraPosition={state.cameraPosition}
      mapType={state.mapType}
      myLocationEnabled={permissionService.permissionStatus === LocationPermissionState.granted}
      markers={state.allMarkers}
      onMapCreated={(controller) => state.onMapCreated(controller)}
      onMapDestroyed={(controller) => state.onMapDestroyed(controller)}
      onCameraMove={(position) => state.onCameraMove(position)}
      onTilesChange={setTilesLoaded}
    />
  );

  // A chosen range that holds no report here says so, above its chip, until one comes.
  const emptyRange = state.isFiltered && !showLoader && state.markers.size === 0;
  const filterChip = () => (
    <Box sx={{ position: 'absolute', left: 0, bottom: 0, m: '4px', zIndex: 1000, maxWidth: 'calc(100% - 96px)' }}>
      {emptyRange && (
        <Typography role="status" sx={{ mb: 0.5, px: 1.5, py: 0.75, bgcolor: '#FFFFFF', color: '#000000', borderRadius: 1, boxShadow: 2, fontSize: 14 }}>
          {emptyRangeText(state.startDate, state.endDate)}
        </Typography>
      )}
      <Chip
        label={`${format(state.startDate, CHIP_DATE)} to ${format(state.endDate, CHIP_DATE)}`}
        onDelete={() => state.resetDateRange()}
        deleteIcon={
          <Box component="span" sx={CHIP_CLOSE}>
            <CloseIcon aria-label="Reset the date range" sx={{ fontSize: 15, display: 'block' }} />
          </Box>
        }
        sx={{ bgcolor: RED_ACCENT, color: '#FFFFFF', fontSize: 12 }}
      />
    </Box>
  );

  return (
    <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" elevation={2} sx={{ bgcolor: '#FFFFFF', color: '#000000' }}>
        <Toolbar>
          <Typography variant="h6" component="h1" sx={{ flex: 1 }}>
            Map
          </Typography>
          <IconButton aria-label="Choose the date range" sx={{ ...TOOL, color: '#000000' }} onClick={() => void state.pickDateRange()}>
            <DateRangeIcon />
          </IconButton>
          <IconButton
            aria-label={state.mapType === 'normal' ? 'Show satellite map' : 'Show street map'}
            sx={{ ...TOOL, color: '#000000' }}
            onClick={() => state.toggleMapType()}
          >
            {state.mapType === 'normal' ? <SatelliteIcon /> : <MapIcon />}
          </IconButton>
          <IconButton
            aria-label={state.offlineMode ? 'Go online' : state.connection === 'down' ? 'No connection to the server. Go offline' : 'Go offline'}
            sx={{ ...TOOL, color: state.offlineIconColor === 'red' || state.connection === 'down' ? '#F44336' : '#000000' }}
            onClick={() => state.toggleOfflineMode()}
          >
            {state.offlineMode ? <FlashOffIcon /> : state.connection === 'down' ? <CloudOffIcon /> : <FlashOnIcon />}
          </IconButton>
          <IconButton aria-label="Location settings" sx={{ ...TOOL, color: '#000000' }} onClick={() => state.openAppSettings()}>
            <SettingsIcon />
          </IconButton>
        </Toolbar>
      </AppBar>
      <Box ref={mapArea} id={state.mapKey} sx={{ position: 'relative', flex: 1, minHeight: 0, overflow: 'hidden' }}>
        {showFloatingIcon
          ? floatingIconStack({
              map: drawMap(),
              image: _getAugerIcon(),
              color: _getButtonColor(),
              height: size.height,
              width: size.width,
              onPlace: () => (state.placingHazard ? state.placeHazardButtonPress() : state.addPlacedReportButtonPress()),
              label: state.placingHazard ? 'Add the hazard at the map centre' : undefined,
            })
          : [drawMap()]}
        {state.isFiltered && filterChip()}
        {!tilesLoaded && (
          <Box
            role="status"
            sx={{
              position: 'absolute',
              top: 12,
              left: '50%',
              transform: 'translateX(-50%)',
              width: 'max-content',
              maxWidth: 'calc(100% - 32px)',
              px: 2,
              py: 1,
              borderRadius: 1,
              bgcolor: '#FFFFFF',
              color: '#212121',
              boxShadow: 3,
              fontSize: 15,
              textAlign: 'center',
              zIndex: 1000,
              pointerEvents: 'none',
            }}
          >
            {TILES_FAILED_TEXT}
          </Box>
        )}
        {showLoader && (
          <LinearProgress aria-label="Loading reports" sx={{ position: 'absolute', top: 0, left: 0, right: 0, zIndex: 1000 }} />
        )}
        <ColoredSpeedDial color={_getButtonColor()} state={state} />
      </Box>
      {state.dialogs.map((open) => (
        <Suspense key={open.id} fallback={null}>
          <MapPageDialog open={open} state={state} />
        </Suspense>
      ))}
    </Box>
  );
}

function ColoredSpeedDial({ color, state }: { color: string; state: _MapPageState }) {
  const [open, setOpen] = useState(false);
  const fab = useRef<HTMLButtonElement>(null);
  const dial = useRef<HTMLDivElement>(null);
  // While open, messages keep above its top action (the bar sits 8 px above its clearance).
  const [clearance, setClearance] = useState(0);
  useLayoutEffect(() => {
    const el = dial.current;
    setClearance(open && el ? Math.ceil(window.innerHeight - el.getBoundingClientRect().top) : 0);
  }, [open]);
  useMessageBarInset(clearance);
  const choose = (action: () => void) => () => {
    setOpen(false);
    // Before the action opens a dialog, which gives focus back to where it was: the chosen
    // action shrinks away with the dial and would leave keyboard users on nothing.
    fab.current?.focus();
    action();
  };
  const actions = [
    { label: 'Add GPS Report', icon: <AddLocationIcon />, color, run: () => state.addReportButtonPress() },
    { label: 'Add Placed Report', icon: <AddIcon sx={{ color: '#000000' }} />, color, run: () => state.activatePlacedButtonPress() },
    { label: 'Center', icon: <MyLocationIcon sx={{ color: '#000000' }} />, color: '#FFFFFF', run: () => void state.centerMapToUser() },
    { label: 'Map Legend', icon: <ArtTrackIcon sx={{ color: '#000000' }} />, color: '#FFFFFF', run: () => state.legendButtonPress() },
    // Last, so the actions people already know keep their places.
    ...(state.hazardService ? [{ label: 'Add Hazard', icon: <ReportProblemIcon sx={{ color: '#000000' }} />, color: HAZARD_ACTION, run: () => void state.addHazardButtonPress() }] : []),
  ];
  return (
    <>
      <Backdrop open={open} onClick={() => setOpen(false)} sx={{ position: 'fixed', zIndex: 1190, bgcolor: 'rgba(0, 0, 0, 0.5)' }} />
      <SpeedDial
        ref={dial}
        ariaLabel="Add a report and more"
        open={open}
        onOpen={(_e, reason) => reason !== 'mouseEnter' && reason !== 'focus' && setOpen(true)}
        onClose={(_e, reason) => reason !== 'mouseLeave' && reason !== 'blur' && setOpen(false)}
        icon={<SpeedDialIcon sx={{ fontSize: 22 }} />}
        transitionDuration={150}
        FabProps={{ ref: fab, sx: { width: 56, height: 56 } }}
        sx={{ position: 'absolute', right: 16, bottom: 16, zIndex: 1200 }}
      >
        {actions.map((a) => (
          <SpeedDialAction
            key={a.label}
            icon={a.icon}
            onClick={choose(a.run)}
            slotProps={{
              tooltip: { open: true, title: a.label },
              fab: { sx: { width: 56, height: 56, bgcolor: a.color, color: '#000000', '&:hover': { bgcolor: a.color } } },
              staticTooltipLabel: { style: { fontSize: 18, whiteSpace: 'nowrap', color: '#000000' } },
            }}
          />
        ))}
      </SpeedDial>
    </>
  );
}

/**
 * Passed to the report dialog when there is no admin service, so the user is then treated as an
 * ordinary one.
 */
const NO_ADMIN = { isAdmin: () => false };

function MapPageDialog({ open, state }: { open: OpenDialog; state: _MapPageState }) {
  const { dialog } = open;
  const close = () => open.close();
  switch (dialog.kind) {
    case 'agreement':
      return state.legalService ? (
        <UsageAgreementDialog legalService={state.legalService} onAccept={() => state.acceptAgreement(open)} onClose={close} />
      ) : null;
    case 'permissions':
      return (
        <InvalidPermissionsDialog
          onSettings={() => {
            state.openAppSettings();
            close();
          }}
          onClose={close}
        />
      );
    case 'browserSettings':
      return <BrowserSettingsDialog onClose={close} />;
    case 'legend':
      return (
        // The legend scrolls on a phone: its sheet takes the keyboard's focus, so the arrow keys scroll it.
        <Dialog open onClose={close} aria-labelledby="legend-title" scroll="paper" slotProps={{ paper: { tabIndex: 0 } }}>
          <LegendDialog />
        </Dialog>
      );
    case 'newHazard':
      return <NewHazardDialog onClose={(draft) => open.close(draft)} />;
    case 'hazard':
      return (
        <HazardViewDialog hazard={dialog.hazard} hazardService={dialog.hazardService} user={dialog.user} isAdmin={dialog.isAdmin} onClose={close} />
      );
    case 'dateRange':
      return (
        <DateRangeDialog
          initialStart={dialog.initialStart}
          initialEnd={dialog.initialEnd}
          firstDate={dialog.firstDate}
          lastDate={dialog.lastDate}
          onClose={(range?: DateRange) => open.close(range)}
        />
      );
    case 'report':
      return (
        <ReportDialog
          adminService={dialog.adminService ?? NO_ADMIN}
          user={dialog.user}
          onDeleted={() => {}}
          report={dialog.report}
          reportService={dialog.reportService}
          editMode={dialog.editMode}
          isPlaced={dialog.isPlaced}
          trend={dialog.trend}
          open
          onClose={close}
        />
      );
  }
}
