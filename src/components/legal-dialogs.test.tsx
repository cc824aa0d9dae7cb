// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { sanitizeLegalHtml } from './legal-dialogs';

// Runs the sanitiser on small HTML fragments and compares the exact string that comes back, first
// for markup that must go, then for markup that must stay. It needs jsdom because the module under
// test builds its purifier from `window` as soon as it is imported.
describe('sanitizeLegalHtml', () => {
  it.each([
    ['an event handler', '<img src=x onerror="alert(1)">', '<img src="x">'],
    ['a script', '<p>a</p><script>alert(1)</script>', '<p>a</p>'],
    ['a javascript link', '<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['a style sheet that would restyle the app', '<style>body{display:none}</style><p>b</p>', '<p>b</p>'],
    ['an inline style', '<p style="position:fixed">c</p>', '<p>c</p>'],
  ])('removes %s', (_name, html, expected) => {
    expect(sanitizeLegalHtml(html)).toBe(expected);
  });

  // The hook adds `target` and then `rel` after the attributes were cleaned, hence their place
  // behind `href`.
  it('keeps the text and its markup, and opens links outside the app', () => {
    expect(sanitizeLegalHtml('<h2>Terms</h2><p>Be <b>safe</b>. <a href="https://example.com/x">More</a></p>')).toBe(
      '<h2>Terms</h2><p>Be <b>safe</b>. <a href="https://example.com/x" target="_blank" rel="noopener noreferrer">More</a></p>',
    );
  });
});
