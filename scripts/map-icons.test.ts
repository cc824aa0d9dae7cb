/*
 * Checks the committed marker PNGs against the list that generates them: each path a report can
 * name must have a source, and the file's real size must equal the size declared there.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { REPORT_ICONS } from '@/models/reports';
import { mapIconSources } from './map-icons';

const root = fileURLToPath(new URL('..', import.meta.url));

/** Width and height from a PNG's IHDR chunk. */
function pngSize(file: string): [number, number] {
  // A PNG starts with one non-text byte and then the letters PNG; width and height are big-endian
  // 32-bit numbers at offsets 16 and 20.
  const bytes = readFileSync(join(root, file));
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

describe('map icons', () => {
  const generated = new Map(mapIconSources().map((s) => [`assets/images/${s.file}`, s]));

  it.each(Object.entries(REPORT_ICONS))('%s: the asset a report names is generated and committed at its size', (_kind, path) => {
    const source = generated.get(path);
    expect(source, `${path} has no source`).toBeDefined();
    expect(pngSize(path)).toEqual([source!.width, source!.height]);
  });

  it('includes the 48-pixel auger', () => {
    expect(pngSize('assets/images/auger_icon_gold_V2_48.png')).toEqual([48, 48]);
  });
});
