/*
 * Covers four small pieces that share no state: the text form of numbers, the pair of vote flags,
 * the picture reply and the map's query region. The parsing tests check both what is accepted and
 * what throws, and the region tests check when the defaults give way to given values.
 */
import { describe, expect, it } from 'vitest';
import { MapInfo } from './map-info';
import { numberToText } from './number-text';
import { Post } from './post';
import { VoteData } from './vote-data';

describe('number to text', () => {
  it.each([
    [0, '0.0'],
    [12, '12.0'],
    [4.5, '4.5'],
    [-1, '-1.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e21, '1000000000000000000000.0'],
    [1.5e-7, '0.00000015'],
    [-2.5e-10, '-0.00000000025'],
    [123456789.125, '123456789.125'],
  ])('%d → %s', (value, text) => {
    // JavaScript prints very small and very large numbers with an exponent, which has to be
    // expanded: for 1.5e-7 the digits are "15" and the point falls at 1 - 7 = -6, so six zeros go
    // in front, giving 0.00000015.
    expect(numberToText(value)).toBe(text);
    // Reading the text back must give the identical number, so no digit may be rounded away.
    expect(Number(numberToText(value))).toBe(value);
  });
});

describe('VoteData', () => {
  it('saves both flags in order', () => {
    const v = new VoteData();
    expect(v.save()).toEqual({ upVote: false, downVote: false });
    v.load({ upVote: true, downVote: false });
    // `toEqual` ignores key order, so the order is checked on the key list.
    expect(Object.keys(v.save())).toEqual(['upVote', 'downVote']);
    expect(v.upVote).toBe(true);
  });

  it.each([[{ upVote: true }], [{ upVote: true, downVote: 'no' }], [{ upVote: null, downVote: false }], [undefined]])(
    'refuses %j',
    (map) => {
      // The cast lets wrongly typed maps past the compiler. A missing or null flag throws here
      // instead of counting as false.
      expect(() => new VoteData().load(map as never)).toThrow();
    },
  );
});

describe('Post.fromJson', () => {
  it.each([
    [{ url: 'https://x/p.png' }, 'https://x/p.png'],
    [{ url: null }, null],
    [{}, null],
  ])('%j gives %s', (json, url) => {
    expect(Post.fromJson(json).url).toBe(url);
  });

  it.each([[{ url: 5 }], [[]], ['text'], [null]])('refuses %j', (json) => {
    // Arrays and null both have `typeof` "object", so each needs its own check to be refused.
    expect(() => Post.fromJson(json)).toThrow();
  });
});

describe('MapInfo', () => {
  it('keeps the default radius and centre for equal corners and no centre', () => {
    const info = new MapInfo({ southwest: { latitude: 0, longitude: 0 }, northeast: { latitude: 0, longitude: 0 } });
    // Equal corners give a diagonal of 0, and only a positive half replaces the default radius.
    expect(info.radius).toBe(50.057596398050386);
    expect(info.cameraCenter).toMatchObject({ latitude: 12.960632, longitude: 77.641603 });
  });

  it('uses half the diagonal of the bounds and the given centre', () => {
    const info = new MapInfo({ southwest: { latitude: 45, longitude: -94 }, northeast: { latitude: 46, longitude: -93 } }, 45.5, -93.5);
    // The expected value comes from the same distance method, so this checks the halving and the
    // choice of corners, not the distance formula.
    expect(info.radius).toBe(info._calculateDistance(46, -93, 45, -94) / 2);
    expect(info.cameraCenter).toMatchObject({ latitude: 45.5, longitude: -93.5 });
  });

  it.each([
    [null, 5],
    [5, undefined],
  ])('a missing centre coordinate (%s, %s) gives the default centre', (lat, lon) => {
    // One missing coordinate discards the other too, so the 5 never ends up in a half-default
    // centre.
    expect(new MapInfo(null, lat, lon).cameraCenter).toMatchObject({ latitude: 12.960632, longitude: 77.641603 });
  });
});
