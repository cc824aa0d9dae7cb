/** What the map's marker icons mean. Shown in a dialog closed by a tap outside it. */
import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import Typography from '@mui/material/Typography';
import { ICE_SAFETY_NOTE, ICE_SAFETY_SOURCE, iceSafetyRows } from '@/models/ice-safety';
import type { Units } from '@/models/units';
import { useUnits } from '@/components/units';
import { MARKER_WIDTH, withPendingBadge } from '@/components/map-icons/marker-icons';
import { hazardIcon } from '@/components/map-icons/hazard-icons';

/**
 * Each entry is a row's text and the path of its icon. A path may occur only once in this list,
 * because the address made from it becomes the row's React key.
 */
const ROWS: ReadonlyArray<readonly [string, string]> = [
  ['Recent GPS report.', 'assets/images/varnok_icon_marker_normal_V1_32.png'],
  ['Report older than 3 days.', 'assets/images/varnok_icon_marker_light_V1_32.png'],
  ['Open water report.', 'assets/images/varnok_icon_marker_water_V1_32.png'],
  ['Down-voted report.', 'assets/images/varnok_icon_marker_X_V1_32.png'],
];

/**
 * Used both for the gold row and as the base of the pending icon, so the two rows show the same
 * pin apart from the dot.
 */
const GOLD = 'assets/images/varnok_icon_marker_gold_V1_32.png';
/** Reports made in this app are gold; these explain the marks the map shows most. */
const APP_ROWS: ReadonlyArray<readonly [string, string]> = [
  ['Report made in the app (gold).', GOLD],
  ['Placed report: put on the map by hand, not by GPS.', 'assets/images/varnok_icon_marker_gold_placed_V1_32.png'],
];
const PENDING_ROW = 'Red dot: waiting to sync, not yet sent.';
const CLUSTER_ROW = 'Several reports close together: tap to see them.';
/**
 * These hold finished data: addresses, built once when the module loads. They go into the rows as
 * they are; assetUrl would put the base path in front and break them.
 */
const HAZARD_ROWS: ReadonlyArray<readonly [string, string]> = [
  ['Hazard on the ice: a ridge, crack, open water, current, thin ice. Tap it for what and where.', hazardIcon().url],
  ['Hazard most who voted say is gone.', hazardIcon({ faded: true }).url],
];
const HAZARD_CLUSTER_ROW = 'A cluster with the warning sign holds a hazard.';

/**
 * Puts the build's base path before an asset path, with one slash between: "/app" and "/app/" both
 * give "/app/assets/images/...". Without a BASE_URL the base is "/". The path must not begin with
 * a slash, since none is removed here.
 */
function assetUrl(path: string): string {
  const base = (import.meta as { env?: { BASE_URL?: string } }).env?.BASE_URL ?? '/';
  return `${base.endsWith('/') ? base : `${base}/`}${path}`;
}

/**
 * The key defaults to the image address, which suits rows whose image stays the same. The pending
 * row passes its own: its address changes once the badge is drawn, and a changed key would make
 * React rebuild the row instead of swapping the image. The alt text is empty because the row's
 * text already gives the meaning.
 */
function buildRow(text: string, asset: string, key = asset) {
  return iconRow(key, text, <Box component="img" src={asset} alt="" sx={{ maxWidth: '100%', maxHeight: '100%' }} />);
}

/**
 * Called as a plain function, not used as a component, so the key sits on the very element that
 * lands in the list. The icon box has a fixed size, so the texts line up whatever the icon's
 * width.
 */
function iconRow(key: string, text: string, icon: ReactNode) {
  return (
    <ListItem key={key} disablePadding sx={{ alignItems: 'center' }}>
      {/* Scaled down when larger than the box, never up. */}
      <Box sx={{ width: 50, height: 50, m: '4px', flex: '0 0 auto', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>{icon}</Box>
      <Typography sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>{text}</Typography>
    </ListItem>
  );
}

/** The gold icon with the pending dot, drawn as the map draws it on a marker. */
function usePendingIcon(): string {
  // Starts with the plain pin, so the row has an image from the first render; the badged one
  // replaces it when its drawing is done.
  const plain = assetUrl(GOLD);
  const [url, setUrl] = useState(plain);
  useEffect(() => {
    let live = true;
    // The width sets the size of the dot: withPendingBadge scales by image width over shown width,
    // so an image 40 pixels wide at width 20 gets a dot of radius 8 in image pixels. When the
    // image or the canvas fails, it resolves with the icon passed in, and the row keeps the plain
    // pin.
    void withPendingBadge({ url: plain, width: MARKER_WIDTH, height: MARKER_WIDTH * 1.5625 }).then((icon) => live && setUrl(icon.url));
    // The drawing may finish after the legend has closed; the flag then keeps its result from
    // being set.
    return () => {
      live = false;
    };
  }, [plain]);
  return url;
}

/** A cluster's disc as the map draws it (count in dark text on white, gold ring). */
function clusterIcon() {
  // The count is a fixed sample, drawn through ::before so that it stays out of the row's text.
  // With border-box the 3 px ring lies within the 36 px, leaving 30 px of white.
  return (
    <Box
      aria-hidden
      sx={{
        width: 36,
        height: 36,
        borderRadius: '50%',
        bgcolor: '#FFFFFF',
        border: '3px solid #F9A825',
        boxShadow: '0 1px 4px rgba(0, 0, 0, 0.45)',
        color: '#212121',
        fontWeight: 700,
        fontSize: 14,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        boxSizing: 'border-box',
        '&::before': { content: '"3"' },
      }}
    />
  );
}

/** A cluster's disc with the warning triangle of a hazard inside, as the map draws it. */
function hazardClusterIcon() {
  // The relative wrapper is what the triangle is positioned against. The centred disc spans 4 to
  // 40 px of the 44 px width and the triangle 24 to 46 px, so it overlaps the disc's upper right
  // and still fits the 50 px icon box.
  return (
    <Box aria-hidden sx={{ position: 'relative', width: 44, height: 40, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      {clusterIcon()}
      <Box component="img" src={hazardIcon().url} alt="" sx={{ position: 'absolute', top: -2, right: -2, width: 22 }} />
    </Box>
  );
}

/**
 * Takes the units and the pending icon as values and calls no hooks itself. The heading's id names
 * the list for assistive technology; as the id is fixed, only one legend should be in the document
 * at a time.
 */
function legendWidgets(units: Units, pendingIcon: string) {
  return (
    <Box sx={{ m: 2, width: 'auto' }}>
      <Typography component="h2" id="legend-title" sx={{ m: 1, textAlign: 'center', color: '#1976D2', fontWeight: 'bold', fontSize: 20 }}>
        Map Legend
      </Typography>
      <List dense disablePadding aria-labelledby="legend-title">
        {ROWS.map(([text, asset]) => buildRow(text, assetUrl(asset)))}
        {APP_ROWS.map(([text, asset]) => buildRow(text, assetUrl(asset)))}
        {buildRow(PENDING_ROW, pendingIcon, 'pending')}
        {iconRow('cluster', CLUSTER_ROW, clusterIcon())}
        {HAZARD_ROWS.map(([text, url], i) => buildRow(text, url, `hazard-${i}`))}
        {iconRow('hazard-cluster', HAZARD_CLUSTER_ROW, hazardClusterIcon())}
      </List>
      {safetyTable(units)}
    </Box>
  );
}

/** What the published guidance allows on each thickness of new clear ice. */
function safetyTable(units: Units) {
  // Shared by the header and body cells; each use spreads it or takes it whole, so a change here
  // reaches the entire table.
  const cell = { px: 1, py: 0.5, fontSize: 14, color: '#000' } as const;
  // The caption's id gives the table its accessible name. Rows are keyed by their thickness text,
  // so iceSafetyRows must not return the same text twice for one unit.
  return (
    <Box sx={{ mt: 1 }}>
      <Table size="small" aria-labelledby="ice-safety-title">
        <caption id="ice-safety-title" style={{ captionSide: 'top', padding: '8px 8px 4px', color: '#000', fontWeight: 'bold', fontSize: 16, textAlign: 'left' }}>
          Ice safety
        </caption>
        <TableHead>
          <TableRow>
            <TableCell sx={{ ...cell, fontWeight: 'bold' }}>Clear ice</TableCell>
            <TableCell sx={{ ...cell, fontWeight: 'bold' }}>Guidance</TableCell>
          </TableRow>
        </TableHead>
        <TableBody>
          {iceSafetyRows(units).map((row) => (
            <TableRow key={row.thickness}>
              <TableCell sx={{ ...cell, whiteSpace: 'nowrap' }}>{row.thickness}</TableCell>
              <TableCell sx={cell}>{row.text}</TableCell>
            </TableRow>
          ))}
        </TableBody>
      </Table>
      <Typography data-testid="ice-safety-note" sx={{ mx: 1, mt: 1, fontSize: 14, color: '#000' }}>
        {ICE_SAFETY_NOTE} Source: {ICE_SAFETY_SOURCE}.
      </Typography>
    </Box>
  );
}

/** The legend's content; the caller puts it in a dialog. */
export function LegendDialog() {
  // Both hooks run here on every render, so a new pending icon draws the whole legend again with
  // the current units.
  return legendWidgets(useUnits(), usePendingIcon());
}
