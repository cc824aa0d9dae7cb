/** What the kept cells (cells.ts) are counted as against their byte budget. */

/**
 * What a kept cell costs beyond its texts: the object, its three typed arrays with their
 * buffers, its maps of pieces. Measured with V8's heap, a cell of one report takes about
 * 1.4 KB; an empty one kept the same way took as much, so empty cells are kept as a tick
 * in a map of their collection (some 32 bytes each, counted as 64).
 */
export const CELL_COST = 1280;
/** One empty cell: its entry in its collection's map of empty cells. */
export const EMPTY_COST = 64;
/** Which cells of an area hold documents: an entry in a map of its collection, like an empty cell. */
export const AREA_COST = 64;
/** One collection's entry and its two maps. */
export const COLLECTION_COST = 512;

/** The compressed form of a piece of `chars` characters, kept beside it: about a quarter. */
export function packedBytes(chars: number): number {
  return chars / 4;
}
