/*
 * Feeds readLines text cut at various places and checks that the same whole lines come out in
 * order, wherever the cuts fall.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { readLines } from './worker-messages';

describe('readLines', () => {
  const read = async (chunks: string[]) => {
    const lines: string[] = [];
    const input = new PassThrough();
    readLines(input, (l) => lines.push(l));
    for (const c of chunks) input.write(c);
    // Lets the stream deliver before the lines are compared. The input is never ended, so an
    // unfinished last line stays unreported.
    await new Promise((r) => setImmediate(r));
    return lines;
  };
  // Cut at 65536 and 131072, it leaves 68928 characters for the third chunk.
  const long = 'x'.repeat(200_000);
  it.each([
    ['one a read', ['{"t":"a"}\n', '{"t":"b"}\n'], ['{"t":"a"}', '{"t":"b"}']],
    ['several in one read', ['a\nb\nc\n'], ['a', 'b', 'c']],
    ['one cut across reads', ['{"t":', '"a"', '}\nb', '\n'], ['{"t":"a"}', 'b']],
    ['a long one over many reads', [long.slice(0, 65536), long.slice(65536, 131072), long.slice(131072) + '\nend\n'], [long, 'end']],
    ['an unfinished last line waits', ['a\nb'], ['a']],
    ['empty lines kept', ['\n\n'], ['', '']],
    ['a text holding the separators JSON leaves raw', [JSON.stringify('x\u2028y\u2029z') + '\n'], [JSON.stringify('x\u2028y\u2029z')]],
  ])('%s', async (_, chunks, lines) => {
    expect(await read(chunks)).toEqual(lines);
  });
});
