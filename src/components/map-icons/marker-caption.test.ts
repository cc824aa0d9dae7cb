/*
 * Checks which caption a report gets from its thickness, down-votes and the user's units, and when
 * it gets none. Each case compares the whole result, so the pin text, cluster text, rank and pin
 * flag are tested together.
 */
import { describe, expect, it } from 'vitest';
import { Report } from '@/models/reports';
import { cmToInches, type Units } from '@/models/units';
import { markerCaption } from '@/components/map-icons/marker-icons';

function report(thickness: number, downVotes = 0): Report {
  const r = new Report();
  r.thickness = thickness;
  r.downVotes = downVotes;
  return r;
}

describe('the label drawn with a pin', () => {
  // In the centimetre case 4.0" is 10.16 cm, written as 10, so the rank is 10 cm turned back into
  // inches, about 3.94 and not 4.
  it.each<[string, Report, Units, ReturnType<typeof markerCaption>]>([
    ['inches', report(4.5), 'in', { text: '4.5"', inCluster: 'min 4.5"', rank: 4.5, onPin: true }],
    ['centimetres, ranked by the figure written', report(4.0), 'cm', { text: '10 cm', inCluster: 'min 10 cm', rank: cmToInches(10), onPin: true }],
    ['open water: only on a cluster, the weakest of all', report(0), 'cm', { text: 'Open water', inCluster: 'Open water', rank: 0, onPin: false }],
    ['voted down: none, and it never speaks for a cluster', report(2, 5), 'in', null],
    ['no thickness: none', report(-1), 'in', null],
  ])('%s', (_name, r, units, caption) => {
    expect(markerCaption(r, units)).toEqual(caption);
  });
});
