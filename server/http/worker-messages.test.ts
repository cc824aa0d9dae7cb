import { describe, expect, it } from 'vitest';
import { lineReader } from './worker-messages';

describe('lineReader', () => {
  const read = (chunks: string[]) => {
    const lines: string[] = [];
    const take = lineReader((l) => lines.push(l));
    for (const c of chunks) take(c);
    return lines;
  };
  const long = 'x'.repeat(200_000);
  it.each([
    ['one a read', ['{"t":"a"}\n', '{"t":"b"}\n'], ['{"t":"a"}', '{"t":"b"}']],
    ['several in one read', ['a\nb\nc\n'], ['a', 'b', 'c']],
    ['one cut across reads', ['{"t":', '"a"', '}\nb', '\n'], ['{"t":"a"}', 'b']],
    ['a long one over many reads', [long.slice(0, 65536), long.slice(65536, 131072), long.slice(131072) + '\nend\n'], [long, 'end']],
    ['an unfinished last line waits', ['a\nb'], ['a']],
    ['empty lines kept', ['\n\n'], ['', '']],
  ])('%s', (_, chunks, lines) => {
    expect(read(chunks)).toEqual(lines);
  });
});
