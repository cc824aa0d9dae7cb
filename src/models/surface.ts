/**
 * The kind of ice a reporter saw on top, stored as the report's optional "surface" text.
 * A report without it says nothing about the surface and reads as before.
 */

export const SURFACES = ['clear', 'white', 'slush', 'snow'] as const;
export type Surface = (typeof SURFACES)[number];

/** The names of the choice in the report dialog, in its order. */
export const SURFACE_NAMES: Readonly<Record<Surface, string>> = {
  clear: 'Clear ice',
  white: 'White ice',
  slush: 'Slush on top',
  snow: 'Snow on top',
};

export const HIDDEN_ICE_TEXT = 'Slush and snow hide weak ice.';

export function isSurface(value: unknown): value is Surface {
  return typeof value === 'string' && (SURFACES as readonly string[]).includes(value);
}

/** The warning a surface adds to the safety line, or null. */
export function surfaceWarning(surface: Surface | null): string | null {
  return surface === 'slush' || surface === 'snow' ? HIDDEN_ICE_TEXT : null;
}
