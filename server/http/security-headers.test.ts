/*
 * Checks how the origins a build names enter the page's policy: plain ones join the image and
 * connection sources, and malformed ones leave the default policy as it was.
 */
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from './security-headers';

/**
 * The space after the name keeps it from matching a longer directive name that begins the same
 * way. An absent directive gives an empty string.
 */
const directive = (policy: string, name: string) => policy.split('; ').find((d) => d.startsWith(`${name} `)) ?? '';

describe('content policy with the build\'s outside hosts', () => {
  it('lets the page and its service worker load the tile sources and the weather service the build names', () => {
    const policy = contentSecurityPolicy({ tiles: ['http://127.0.0.1:5500', 'https://tiles.example.org'], weather: ['https://weather.example.org'] });
    expect(directive(policy, 'img-src')).toBe("img-src 'self' data: blob: https: http://127.0.0.1:5500 https://tiles.example.org");
    expect(directive(policy, 'connect-src').split(' ')).toEqual(
      expect.arrayContaining(['http://127.0.0.1:5500', 'https://tiles.example.org', 'https://weather.example.org']),
    );
  });

  it.each([
    ['a directive smuggled after a semicolon', "https://a.example; script-src *"],
    ['a second source after a space', 'https://a.example *'],
    ['a quoted keyword', "'unsafe-eval'"],
    ['a path', 'https://a.example/tiles'],
    ['another scheme', 'javascript://a.example'],
  ])('leaves out %s', (_name, origin) => {
    const policy = contentSecurityPolicy({ tiles: [origin], weather: [origin] });
    // Comparing whole policies shows that a bad entry is dropped entirely, not cut down to its
    // valid part.
    expect(policy).toBe(contentSecurityPolicy());
  });
});
