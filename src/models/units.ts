/**
 * Thickness units. Reports always store inches; this only decides how a thickness is
 * written and which values the wheel offers. Every thickness text of the app comes from
 * here, so inches and centimetres never mix on one screen.
 */
import { numberToText } from './number-text';

export type Units = 'in' | 'cm';
export const UNITS: readonly Units[] = ['in', 'cm'];
export const UNIT_NAMES: Readonly<Record<Units, string>> = { in: 'Inches', cm: 'Centimetres' };

export const CM_PER_INCH = 2.54;

/** United States English reads inches; every other locale centimetres. */
export function defaultUnits(locale: string | null | undefined): Units {
  return (locale ?? '').trim().toLowerCase().replace('_', '-') === 'en-us' ? 'in' : 'cm';
}

export function isUnits(value: unknown): value is Units {
  return value === 'in' || value === 'cm';
}

export function inchesToCm(inches: number): number {
  return inches * CM_PER_INCH;
}

export function cmToInches(cm: number): number {
  return cm / CM_PER_INCH;
}

/**
 * Inches to a tenth: a thickness entered in whole centimetres (3.937007874015748") reads
 * 3.9"; the half inches of the inch wheel keep their exact text (4.5", 12.0").
 */
function inchFigure(inches: number): string {
  return numberToText(Math.round(inches * 10) / 10);
}

/** Whole centimetres: the wheel's own step, and finer than an auger hole is measured. */
function cmFigure(inches: number): string {
  return String(Math.round(inchesToCm(inches)) || 0);
}

/**
 * The thickness, in inches, of the figure as written in these units: 3.96" reads 4.0" and
 * 10.16 cm reads 10 cm. Everything said about a thickness (its safety band) is said about
 * this, so that one figure on screen never gets two answers.
 */
export function shownInches(inches: number, units: Units): number {
  if (!(inches > 0)) return inches;
  return units === 'cm' ? cmToInches(Math.round(inchesToCm(inches))) : Math.round(inches * 10) / 10;
}

/**
 * Half of a figure as written, rounded down to the figure's own step (a tenth of an inch or
 * a whole centimetre): rounding down never moves it up into a band it does not reach.
 */
export function halfShownInches(inches: number, units: Units): number {
  const half = shownInches(inches, units) / 2;
  if (!(half > 0)) return half;
  if (units === 'cm') return cmToInches(Math.floor(inchesToCm(half) + 1e-9));
  return Math.floor(half * 10 + 1e-9) / 10;
}

/**
 * A thickness as the app writes it: 4.5" or 11 cm. A stored report without a thickness
 * (-1.0) keeps its inch text in both units, as it always read.
 */
export function thicknessText(inches: number, units: Units): string {
  if (units === 'cm' && inches >= 0) return `${cmFigure(inches)} cm`;
  return `${inches >= 0 ? inchFigure(inches) : numberToText(inches)}"`;
}

/** The same in words, for screen readers and marker names: 4.5 inches, 11 centimetres. */
export function thicknessWords(inches: number, units: Units): string {
  if (units === 'cm' && inches >= 0) {
    const cm = cmFigure(inches);
    return `${cm} ${cm === '1' ? 'centimetre' : 'centimetres'}`;
  }
  return `${inches >= 0 ? inchFigure(inches) : numberToText(inches)} inches`;
}

/**
 * The edge of a safety band. In centimetres it is rounded up to the first whole centimetre
 * that reaches the band, so that the wheel value written there really falls in it (4" is
 * 10.16 cm: 10 cm is still under it, 11 cm is the first on it).
 */
export function bandEdgeText(inches: number, units: Units): string {
  if (units === 'cm') return `${Math.ceil(inchesToCm(inches) - 1e-9)} cm`;
  return `${numberToText(inches)}"`;
}

// The wheel: half inches 0.0" to 36.0", or whole centimetres 0 to 91 (35.8", under the 36" limit).
const WHEEL_ITEMS: Readonly<Record<Units, number>> = { in: 73, cm: 92 };
const HALF_INCH = 0.5;

export function wheelItemCount(units: Units): number {
  return WHEEL_ITEMS[units];
}

/** The stored thickness in inches of wheel item i. */
export function wheelInches(index: number, units: Units): number {
  return units === 'cm' ? cmToInches(index) : index * HALF_INCH;
}

/** The label of wheel item i: 4.5" (always one decimal) or 11 cm. */
export function wheelLabel(index: number, units: Units): string {
  return units === 'cm' ? `${index} cm` : `${(index * HALF_INCH).toFixed(1)}"`;
}

/** What a screen reader hears for wheel item i. */
export function wheelValueText(index: number, units: Units): string {
  return units === 'cm' ? `${index} ${index === 1 ? 'centimetre' : 'centimetres'}` : `${(index * HALF_INCH).toFixed(1)} inches`;
}
