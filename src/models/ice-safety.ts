/**
 * Published load guidance for new clear ice, shown beside a reported thickness.
 * Source: Minnesota Department of Natural Resources, ice thickness guidelines,
 * https://www.dnr.state.mn.us/safety/ice/thickness.html
 * Change the guidance here only; every screen reads this table.
 */

import { bandEdgeText, thicknessText, type Units } from './units';

export interface IceSafetyBand {
  /** Lowest thickness in inches of this band; the band reaches up to the next one. */
  readonly fromInches: number;
  readonly text: string;
}

/** Ascending by thickness. Exactly 0.0 inches is open water and has its own text. */
export const ICE_SAFETY_BANDS: readonly IceSafetyBand[] = [
  { fromInches: 0, text: 'Stay off' },
  { fromInches: 4, text: 'On foot' },
  { fromInches: 5, text: 'Snowmobile or ATV' },
  { fromInches: 8, text: 'Car or small pickup' },
  { fromInches: 12, text: 'Medium truck' },
];

export const OPEN_WATER_TEXT = 'Open water';

export const ICE_SAFETY_NOTE = 'For new clear ice. White or snow ice is about half as strong. Check the ice yourself.';

export const ICE_SAFETY_SOURCE = 'Minnesota DNR';

export interface IceSafetyRow {
  /** The thicknesses the row covers, as the legend writes them ('Under 4.0"', '5.0" or more'). */
  readonly thickness: string;
  readonly text: string;
}

/** The guidance as a table in the given units, open water first, then each band from the thinnest. */
export function iceSafetyRows(units: Units = 'in'): IceSafetyRow[] {
  const rows: IceSafetyRow[] = [{ thickness: thicknessText(0, units), text: OPEN_WATER_TEXT }];
  ICE_SAFETY_BANDS.forEach((band, i) => {
    const thickness = i === 0 ? `Under ${bandEdgeText(ICE_SAFETY_BANDS[1].fromInches, units)}` : `${bandEdgeText(band.fromInches, units)} or more`;
    rows.push({ thickness, text: band.text });
  });
  return rows;
}

/** The guidance for a thickness in inches, or null when there is no thickness (stored as -1.0). */
export function iceSafetyText(thickness: number): string | null {
  if (!Number.isFinite(thickness) || thickness < 0) return null;
  if (thickness === 0) return OPEN_WATER_TEXT;
  let text = ICE_SAFETY_BANDS[0].text;
  for (const band of ICE_SAFETY_BANDS) {
    if (thickness >= band.fromInches) text = band.text;
  }
  return text;
}
