/**
 * Published load guidance for new clear ice, shown beside a reported thickness.
 * Source: Minnesota Department of Natural Resources, ice thickness guidelines,
 * https://www.dnr.state.mn.us/safety/ice/thickness.html
 * Change the guidance here only; every screen reads this table.
 *
 * The guidance is a ceiling, never a permission: each band reads "... at most", and the
 * table says nothing above 15". A band is always chosen from the figure as the screen writes
 * it, in the user's units, so the line, the legend and the wheel agree. Its rows as published: under 4" stay off; 4" on foot;
 * 5"–7" snowmobile or ATV; 8"–12" car or small pickup; 12"–15" medium truck.
 */

import type { Surface } from './surface';
import { bandEdgeText, cmToInches, halfShownInches, inchesToCm, shownInches, thicknessText, type Units } from './units';

export interface IceSafetyBand {
  /** The thickest new clear ice of this band, in inches; Infinity for the last band. */
  readonly upToInches: number;
  /** Whether `upToInches` itself belongs to this band (12" is still the car row). */
  readonly includesUpTo: boolean;
  /** The band in the legend's table: "On foot at most". */
  readonly text: string;
  /** The band after a thickness on a report: "on foot at most". */
  readonly guidance: string;
}

/** The top of the published table, in inches. */
const TABLE_END = 15;

/** Ascending by thickness. Exactly 0.0 inches is open water and has its own text. */
export const ICE_SAFETY_BANDS: readonly IceSafetyBand[] = [
  { upToInches: 4, includesUpTo: false, text: 'Stay off', guidance: 'stay off' },
  { upToInches: 5, includesUpTo: false, text: 'On foot at most', guidance: 'on foot at most' },
  { upToInches: 8, includesUpTo: false, text: 'Snowmobile or ATV at most', guidance: 'snowmobile or ATV at most' },
  { upToInches: 12, includesUpTo: true, text: 'Car or small pickup at most', guidance: 'car or small pickup at most' },
  { upToInches: TABLE_END, includesUpTo: true, text: 'Medium truck at most', guidance: 'medium truck at most' },
  { upToInches: Infinity, includesUpTo: false, text: 'The table ends at 15"', guidance: 'over 15": the table ends there' },
];

const LAST_BAND = ICE_SAFETY_BANDS[ICE_SAFETY_BANDS.length - 1];

export const OPEN_WATER_TEXT = 'Open water';

/** The caution beside the guidance on a report, which already names the ice it is for. */
export const ICE_SAFETY_CAUTION = 'White or snow ice is about half as strong. Check the ice yourself.';

/** The caution under the legend's table. */
export const ICE_SAFETY_NOTE = `For new clear ice. ${ICE_SAFETY_CAUTION}`;

export const ICE_SAFETY_SOURCE = 'Minnesota DNR';

/** Said first on a report the community voted down, in place of any load guidance. */
export const VOTED_DOWN_TEXT = 'Voted down by other anglers: this report may be wrong.';
export const VOTED_DOWN_CAUTION = 'No load guidance for it. Check the ice yourself.';

/**
 * The band of a thickness of new clear ice in inches, above 0. Null for open water (0.0),
 * for a report without a thickness (stored as -1.0) and for anything not a number.
 */
export function iceSafetyBand(clearInches: number): IceSafetyBand | null {
  if (!(clearInches > 0)) return null;
  return ICE_SAFETY_BANDS.find((band) => clearInches < band.upToInches || (band.includesUpTo && clearInches === band.upToInches)) ?? null;
}

/**
 * The band of a thickness as the screen writes it in these units: 4.0" is on foot, and so
 * is 3.96" (which reads 4.0"); 10 cm stays off, and so does 4.0" (which reads 10 cm). A
 * thickness above 0 that rounds to nothing is in the thinnest band.
 */
export function shownBand(inches: number, units: Units): IceSafetyBand | null {
  if (!(inches > 0)) return null;
  return iceSafetyBand(shownInches(inches, units)) ?? ICE_SAFETY_BANDS[0];
}

/** The top of the table in these units: 15" or 38 cm (the last whole centimetre in it). */
function tableEndText(units: Units): string {
  return units === 'cm' ? `${Math.floor(inchesToCm(TABLE_END))} cm` : '15"';
}

/** The legend's text of a band in these units. */
export function bandText(band: IceSafetyBand, units: Units): string {
  return band === LAST_BAND ? `The table ends at ${tableEndText(units)}` : band.text;
}

/** The guidance after a thickness in these units. */
export function bandGuidance(band: IceSafetyBand, units: Units): string {
  return band === LAST_BAND ? `over ${tableEndText(units)}: the table ends there` : band.guidance;
}

/**
 * The guidance line of a report: '4.5" new clear ice: on foot at most', "Open water" for
 * 0.0, or null when there is no thickness. Only a reporter who saw clear ice gets "new clear
 * ice"; without a surface (or under slush or snow) the line says what it assumes: '4.5" if
 * clear ice: ...'. White ice is banded at half its figure and says so: '8.0" white ice,
 * counted as 4.0" clear: on foot at most'.
 */
export function iceSafetyText(thickness: number, units: Units = 'in', surface: Surface | null = null): string | null {
  if (thickness === 0) return OPEN_WATER_TEXT;
  if (!(thickness > 0)) return null;
  const figure = thicknessText(thickness, units);
  if (surface === 'white') {
    const clear = halfShownInches(thickness, units);
    const band = shownBand(clear, units) ?? ICE_SAFETY_BANDS[0];
    return `${figure} white ice, counted as ${thicknessText(Math.max(0, clear), units)} clear: ${bandGuidance(band, units)}`;
  }
  const band = shownBand(thickness, units)!;
  const ice = surface === 'clear' ? 'new clear ice' : 'if clear ice';
  return `${figure} ${ice}: ${bandGuidance(band, units)}`;
}

/**
 * The reminder on a report a day old or older: "Ice changes. This report is 5 days old."
 * Null for a report of today.
 */
export function iceAgeText(days: number): string | null {
  if (!(days >= 1)) return null;
  return `Ice changes. This report is ${days} ${days === 1 ? 'day' : 'days'} old.`;
}

export interface IceSafetyRow {
  /** The thicknesses the row covers, as the legend writes them ('Under 4.0"', '8.0" to 12.0"'). */
  readonly thickness: string;
  readonly text: string;
}

/** The guidance as a table in the given units, open water first, then each band from the thinnest. */
export function iceSafetyRows(units: Units = 'in'): IceSafetyRow[] {
  const rows: IceSafetyRow[] = [{ thickness: thicknessText(0, units), text: OPEN_WATER_TEXT }];
  ICE_SAFETY_BANDS.forEach((band, i) => {
    rows.push({ thickness: units === 'cm' ? cmRange(i) : inchRange(i), text: bandText(band, units) });
  });
  return rows;
}

function inchRange(i: number): string {
  const band = ICE_SAFETY_BANDS[i];
  const below = ICE_SAFETY_BANDS[i - 1];
  const edge = (inches: number) => bandEdgeText(inches, 'in');
  if (below === undefined) return `Under ${edge(band.upToInches)}`;
  const lower = below.includesUpTo ? `Over ${edge(below.upToInches)}` : edge(below.upToInches);
  if (band.upToInches === Infinity) return below.includesUpTo ? lower : `${lower} or more`;
  return `${lower} to ${band.includesUpTo ? '' : 'under '}${edge(band.upToInches)}`;
}

/**
 * In centimetres a band is written as the whole centimetres in it, so that a wheel value
 * read off the legend really gets that band (12.0" is in the car row, 31 cm is not).
 */
function cmRange(i: number): string {
  const band = ICE_SAFETY_BANDS[i];
  const inBand = (cm: number) => shownBand(cmToInches(cm), 'cm') === band;
  let first = 1;
  while (!inBand(first)) first++;
  let last = first;
  while (inBand(last + 1) && band.upToInches !== Infinity) last++;
  if (i === 0) return `Under ${last + 1} cm`;
  if (band.upToInches === Infinity) return `${first} cm or more`;
  return `${first} cm to ${last} cm`;
}
