/*
 * Compares the projections cut out of JSON text with those made by parsing the whole document,
 * first on chosen texts and then on 300 generated ones. `parsed` is the yardstick for
 * `projectJson`; `projectValues` is held against values picked from the generated object itself.
 */
import { describe, expect, it } from 'vitest';
import { projectJson, projectValues } from './targets';

/** What the projection must equal: the named fields of the parsed document, in its order. */
function parsed(json: string, fields: ReadonlySet<string>): string {
  const all = JSON.parse(json) as Record<string, unknown>;
  // The comparison is of exact text, so numbers in the cases must be spelled as `JSON.stringify`
  // spells them: the scan copies them unchanged.
  return JSON.stringify(Object.fromEntries(Object.entries(all).filter(([k]) => fields.has(k))));
}

describe('projectJson and projectValues', () => {
  const fields = new Set(['a', 'loc', 'z']);
  it.each([
    ['flat', '{"a":1,"b":2,"z":-3.5e-7}'],
    ['nested values kept whole', '{"loc":{"geohash":"9zvxk","p":[1,{"a":2}]},"a":[],"b":{}}'],
    ['strings holding quotes, braces and commas', '{"b":"x\\"},{\\"a\\":1","a":"\\\\","z":"}]"}'],
    ['unicode and escapes', '{"a":"é\\n\\t","z":"ice ❄"}'],
    ['literals', '{"a":true,"b":null,"z":false,"loc":null}'],
    ['none asked for', '{"b":1,"c":{"a":1}}'],
    ['empty', '{}'],
    ['spaces: parsed instead', '{ "a" : 1 , "b": 2 }'],
    ['a key with an escape: parsed instead', '{"\\u0061":1,"z":2}'],
  ])('%s', (_, json) => {
    expect(projectJson(json, fields)).toBe(parsed(json, fields));
  });

  it('equals the parsed projection on generated documents', () => {
    // A fixed seed gives the same documents on each run, so a failure can be repeated. The first
    // step from 7 gives 1282168116, or about 0.597 once divided.
    let seed = 7;
    const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    const value = (depth: number): unknown => {
      const r = rnd();
      if (r < 0.2) return Math.round(rnd() * 1e6) / 1e3 - 500;
      // Codes 32 to 126 take in quotes, backslashes, commas and brackets, which the scan must not
      // take for structure inside a string.
      if (r < 0.4) return String.fromCharCode(...Array.from({ length: 6 }, () => 32 + Math.floor(rnd() * 95)));
      if (r < 0.5) return rnd() < 0.5;
      if (r < 0.55) return null;
      // Ends the recursion: arrays and maps arise only at depths 0 to 2.
      if (depth > 2) return 1;
      if (r < 0.75) return Array.from({ length: Math.floor(rnd() * 3) }, () => value(depth + 1));
      return Object.fromEntries(Array.from({ length: Math.floor(rnd() * 3) }, (_, i) => [`k${i}`, value(depth + 1)]));
    };
    for (let n = 0; n < 300; n++) {
      const doc = Object.fromEntries(['a', 'b', 'loc', 'y', 'z'].filter(() => rnd() < 0.7).map((k) => [k, value(0)]));
      const json = JSON.stringify(doc);
      expect(projectJson(json, fields)).toBe(parsed(json, fields));
      const order = ['a', 'loc', 'z'];
      // Each key is kept with a chance of about 0.7, so both outcomes occur: an array in `order`,
      // or null when a field is missing.
      expect(projectValues(json, order)).toBe(order.every((k) => k in doc) ? JSON.stringify(order.map((k) => doc[k])) : null);
    }
  });
});
