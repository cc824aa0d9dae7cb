/*
 * Covers three stages of an upload: telling the image type from the leading bytes, splitting a
 * path into its segments, and the service's refusals. The first two are called directly with plain
 * values, while the service runs on a temporary data directory.
 */
import { describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createLogger } from '../log';
import { sniffImage } from './images';
import { FileService, parseFilePath } from '.';

/**
 * Numbers become single bytes and latin1 gives one byte per character, so signatures can mix both.
 */
const bytes = (...values: Array<number | string>) => Buffer.concat(values.map((v) => (typeof v === 'string' ? Buffer.from(v, 'latin1') : Buffer.from([v]))));

describe('sniffImage', () => {
  // RIFF is a shared container: four size bytes follow it, and only the tag after them separates
  // WEBP from WAVE.
  it.each([
    ['PNG', bytes(0x89, 'PNG\r\n\x1a\n', 'rest'), 'image/png'],
    ['JPEG', bytes(0xff, 0xd8, 0xff, 0xe0, 'JFIF'), 'image/jpeg'],
    ['WebP', bytes('RIFF', 0, 0, 0, 0, 'WEBPVP8 '), 'image/webp'],
    ['GIF 89a', bytes('GIF89a', 1, 0), 'image/gif'],
    ['GIF 87a', bytes('GIF87a', 1, 0), 'image/gif'],
    ['a RIFF that is not WebP', bytes('RIFF', 0, 0, 0, 0, 'WAVEfmt '), null],
    ['SVG', bytes('<svg xmlns="http://www.w3.org/2000/svg"/>'), null],
    ['HTML', bytes('<!doctype html><script>'), null],
    ['a cut-off PNG header', bytes(0x89, 'PNG'), null],
    ['nothing', Buffer.alloc(0), null],
  ])('tells %s', (_label, data, type) => {
    expect(sniffImage(data)).toBe(type);
  });
});

describe('parseFilePath', () => {
  // %j prints each path as JSON, which keeps the empty string and the NUL character readable in
  // test names.
  it.each(['', '/images/a.png', 'images/a.png/', 'images//a.png', 'images/../a.png', 'images/./a.png', '..', '.hidden/a.png', 'images/a b.png', 'images\\a.png', 'images/a.png\0', 'x'.repeat(513), 'images/%2e%2e'])(
    'refuses %j',
    (path) => {
      expect(() => parseFilePath(path)).toThrow('The file path is not valid.');
    },
  );

  it('accepts a plain path', () => {
    expect(parseFilePath('images/profile_pictures/AbC-1_2.png')).toEqual(['images', 'profile_pictures', 'AbC-1_2.png']);
  });
});

describe('FileService', () => {
  it('keeps no partial file behind when a picture is refused', () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'varnok-files-'));
    const files = new FileService(dataDir, createLogger('silent'));
    expect(() => files.upload('u1', 'images/profile_pictures/u1.png', Buffer.from('not an image'))).toThrow('Only PNG, JPEG, WebP or GIF images can be uploaded.');
    // The bytes carry a full PNG signature, so this refusal comes from the path, which names u2
    // while u1 uploads.
    expect(() => files.upload('u1', 'images/profile_pictures/u2.png', bytes(0x89, 'PNG\r\n\x1a\n'))).toThrow('You can only upload your own profile picture.');
    // readdirSync throws for a missing directory, so this also shows that the service created it.
    expect(readdirSync(join(dataDir, 'files'))).toEqual([]);
    files.close();
  });
});
