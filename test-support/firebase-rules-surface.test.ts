/**
 * The surface-type check of firebase/firestore.rules as plain logic: its two functions are
 * taken from the rules file and evaluated here against the same values the embedded
 * backend's table allows and refuses. (The rules engine itself runs in firebase-rules.test.ts
 * where the emulators are available.)
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const rules = readFileSync(join(import.meta.dirname, '../firebase/firestore.rules'), 'utf8');

/** One rules function as JavaScript: `x is string` and `x in [list]` take their JS forms. */
function fn(name: string): (...args: unknown[]) => boolean {
  const start = rules.indexOf(`function ${name}(`);
  if (start < 0) throw new Error(`The rules have no function ${name}`);
  const params = rules.slice(rules.indexOf('(', start) + 1, rules.indexOf(')', start));
  const open = rules.indexOf('{', start);
  const end = rules.indexOf('\n    }', open);
  const body = rules
    .slice(open + 1, end)
    .replace(/([\w.]+) is string/g, "typeof $1 === 'string'")
    .replace(/([\w.]+) in (\[[^\]]*\])/g, '$2.includes($1)');
  return new Function(`return function ${name}(${params}) {${body}}`)() as (...args: unknown[]) => boolean;
}

/** A stored map as the rules see it: its keys() with hasAll and hasOnly. */
function rulesMap(data: Record<string, unknown>) {
  return {
    keys: () => ({
      hasAll: (list: string[]) => list.every((k) => Object.hasOwn(data, k)),
      hasOnly: (list: string[]) => Object.keys(data).every((k) => list.includes(k)),
    }),
  };
}

const TWELVE = ['location', 'thickness', 'dateCreated', 'upVotes', 'downVotes', 'userId', 'deleted', 'displayName', 'premium', 'business', 'contest', 'placed'];
const report = (extra: Record<string, unknown> = {}) => ({ ...Object.fromEntries(TWELVE.map((k) => [k, true])), ...extra });

describe('the hosted rules on the surface type', () => {
  const surfaceOk = fn('surfaceOk');
  const exactlyWithSurface = fn('exactlyWithSurface');

  it.each<[string, Record<string, unknown>, boolean]>([
    ['no surface (every report written before it existed)', report(), true],
    ...(['clear', 'white', 'slush', 'snow'] as const).map((s): [string, Record<string, unknown>, boolean] => [`"${s}"`, report({ surface: s }), true]),
    ['an unknown surface', report({ surface: 'black' }), false],
    ['a surface in capitals', report({ surface: 'Clear' }), false],
    ['an empty surface', report({ surface: '' }), false],
    ['a surface that is a number', report({ surface: 1 }), false],
    ['a null surface', report({ surface: null }), false],
  ])('%s: allowed %s', (_name, doc, allowed) => {
    expect(surfaceOk(doc) && exactlyWithSurface(rulesMap(doc), TWELVE)).toBe(allowed);
  });

  it('still wants the twelve fields and nothing else besides the surface and the note', () => {
    const { placed: _p, ...eleven } = report();
    expect(exactlyWithSurface(rulesMap(eleven), TWELVE)).toBe(false);
    expect(exactlyWithSurface(rulesMap(report({ comment: 'x' })), TWELVE)).toBe(false);
    expect(exactlyWithSurface(rulesMap(report({ note: 'x', surface: 'snow' })), TWELVE)).toBe(true);
    expect(exactlyWithSurface(rulesMap(report({ surface: 'snow' })), TWELVE)).toBe(true);
  });
});
