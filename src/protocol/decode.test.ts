/*
 * Feeds raw frame text to the three decoders and checks both what they accept and what they
 * refuse. Client refusals go through `refusal`, which hands the thrown `WireError` back as a value
 * so that its message and its ids can both be compared; the server tables check only that a
 * `WireError` is thrown. Accepted frames are compared as whole objects, so a field that slips
 * through unasked fails a test. The two sample objects below are shared by the cases, which spread
 * them into variants and never change them.
 */
import { describe, expect, it } from 'vitest';
import { WireError } from './errors';
import { decodeClientMessage, decodeServerFrame, decodeServerMessage, MAX_WRITE_ID_LENGTH } from './decode';
import { MAX_PROJECTED_FIELDS, MAX_WRITES_PER_COMMIT } from './frames';

/**
 * Already in canonical form, since a listen for it is expected to come back equal to it. Ordering
 * by `location.geohash` means a projection must include `location`, the first part of that path.
 * "~" sorts after every geohash character, so the range covers the hashes that start with "u".
 */
const target = { kind: 'query', collection: 'reports', orderBy: 'location.geohash', startAt: 'u', endAt: 'u~' };
const write = { op: 'set', path: 'reports/a', fields: { n: 1 } };

function refusal(text: string): WireError {
  try {
    decodeClientMessage(text);
  } catch (e) {
    // Another kind of error is passed on, so a crash inside the decoder fails the test instead of
    // counting as a refusal.
    if (e instanceof WireError) return e;
    throw e;
  }
  throw new Error('decoded');
}

describe('decodeClientMessage', () => {
  // Each row holds a name, the frame, words the message must contain and the ids the error must
  // carry. Ids are collected only after the type check and the hello branch, so the row without a
  // type expects none although it names targetId 1. An id that is itself invalid, such as -1 or
  // 1.5, is not reported either. The limit rows go one past the maximum: "location" plus
  // MAX_PROJECTED_FIELDS more names, or MAX_WRITES_PER_COMMIT + 1 writes.
  it.each([
    ['not JSON', '{"type":', 'not valid JSON', {}],
    ['an array', '[1]', 'JSON object with a "type"', {}],
    ['null', 'null', 'JSON object with a "type"', {}],
    ['no type', '{"targetId":1}', 'JSON object with a "type"', {}],
    ['a type that is not text', '{"type":3}', 'JSON object with a "type"', {}],
    ['an unknown type', '{"type":"subscribe","requestId":4}', 'Unknown message type "subscribe"', { requestId: 4 }],
    ['a token that is a number', '{"type":"hello","token":5,"clientId":"c"}', 'token of hello', {}],
    ['a listen without targetId', JSON.stringify({ type: 'listen', target }), 'needs a targetId', {}],
    ['a negative targetId', JSON.stringify({ type: 'listen', targetId: -1, target }), 'needs a targetId', {}],
    ['a fractional targetId', JSON.stringify({ type: 'unlisten', targetId: 1.5 }), 'needs a targetId', {}],
    ['a target of an unknown kind', JSON.stringify({ type: 'listen', targetId: 2, target: { kind: 'all' } }), 'Unknown target kind', { targetId: 2 }],
    ['known ranges on a document', JSON.stringify({ type: 'listen', targetId: 2, target: { kind: 'doc', path: 'reports/a' }, known: [] }), 'Only a range query', { targetId: 2 }],
    ['fields that are no list', JSON.stringify({ type: 'listen', targetId: 2, target: { ...target, fields: 'location' } }), 'list of 1 to', { targetId: 2 }],
    ['an empty list of fields', JSON.stringify({ type: 'listen', targetId: 2, target: { ...target, fields: [] } }), 'list of 1 to', { targetId: 2 }],
    ['too many fields', JSON.stringify({ type: 'listen', targetId: 2, target: { ...target, fields: ['location', ...Array.from({ length: MAX_PROJECTED_FIELDS }, (_, i) => `f${i}`)] } }), 'list of 1 to', { targetId: 2 }],
    ['a field that is a number', JSON.stringify({ type: 'listen', targetId: 2, target: { ...target, fields: ['location', 4] } }), 'field name', { targetId: 2 }],
    ['a reserved field', JSON.stringify({ type: 'listen', targetId: 2, target: { ...target, fields: ['location', '__name__'] } }), 'reserved', { targetId: 2 }],
    ['a field named twice', JSON.stringify({ type: 'listen', targetId: 2, target: { ...target, fields: ['location', 'n', 'n'] } }), 'twice', { targetId: 2 }],
    ['fields without the order', JSON.stringify({ type: 'listen', targetId: 2, target: { ...target, fields: ['thickness'] } }), 'must hold "location"', { targetId: 2 }],
    ['a circle of two numbers', JSON.stringify({ type: 'listen', targetId: 2, target: { ...target, within: [45, -93] } }), '[latitude, longitude, kilometres]', { targetId: 2 }],
    ['a circle off the globe', JSON.stringify({ type: 'listen', targetId: 2, target: { ...target, within: [95, -93, 10] } }), '[latitude, longitude, kilometres]', { targetId: 2 }],
    ['a circle of negative radius', JSON.stringify({ type: 'listen', targetId: 2, target: { ...target, within: [45, -93, -1] } }), '[latitude, longitude, kilometres]', { targetId: 2 }],
    ['a known range with a circle of text', JSON.stringify({ type: 'listen', targetId: 2, target, known: [{ startAt: 'u', endAt: 'u~', asOf: 5, within: 'here' }] }), 'known range', { targetId: 2 }],
    ['a get without requestId', JSON.stringify({ type: 'get', target }), 'needs a requestId', {}],
    ['a get of a bad path', JSON.stringify({ type: 'get', requestId: 7, target: { kind: 'doc', path: 'reports' } }), '', { requestId: 7 }],
    ['a commit without writeId', JSON.stringify({ type: 'commit', requestId: 1, writes: [write] }), 'writeId', { requestId: 1 }],
    ['a writeId too long', JSON.stringify({ type: 'commit', requestId: 1, writeId: 'w'.repeat(MAX_WRITE_ID_LENGTH + 1), writes: [write] }), 'writeId', { requestId: 1 }],
    ['no writes', JSON.stringify({ type: 'commit', requestId: 1, writeId: 'w', writes: [] }), 'non-empty list', { requestId: 1 }],
    ['too many writes', JSON.stringify({ type: 'commit', requestId: 1, writeId: 'w', writes: new Array(MAX_WRITES_PER_COMMIT + 1).fill(write) }), `at most ${MAX_WRITES_PER_COMMIT}`, { requestId: 1 }],
    ['a write of an unknown operation', JSON.stringify({ type: 'commit', requestId: 1, writeId: 'w', writes: [{ ...write, op: 'delete' }] }), 'Unknown write operation', { requestId: 1 }],
  ])('refuses %s, naming what it came with', (_, text, words, ids) => {
    const e = refusal(text);
    expect(e.message).toContain(words);
    // Compares the whole object, so an id too many fails as well as a missing one. Errors from
    // reading a request start without ids; `decodeClientMessage` throws them again with those of
    // the message.
    expect(e.ids).toEqual(ids);
  });

  it('never answers one list of fields with the checked form of another', () => {
    const listen = (fields: string[]) => JSON.stringify({ type: 'listen', targetId: 5, target: { ...target, fields } });
    // Must run first: the second list, one name with a newline inside, reads the same as this one
    // once its names are joined by newlines. A checked form remembered under such a joined text
    // would then be given to the wrong list.
    expect(decodeClientMessage(listen(['location', 'n']))).toMatchObject({ target: { fields: ['location', 'n'] } });
    let other: unknown;
    try {
      other = decodeClientMessage(listen(['location\nn']));
    } catch (e) {
      // A refusal is as good as a decoded message here; the only wrong outcome is the two-field
      // list.
      other = e;
    }
    expect(other).not.toMatchObject({ target: { fields: ['location', 'n'] } });
  });

  it('answers each message in canonical form, leaving out what it does not know', () => {
    expect(decodeClientMessage('{"type":"hello","clientId":"c","version":1,"extra":true}')).toEqual({ type: 'hello', token: null, clientId: 'c', version: 1 });
    expect(decodeClientMessage('{"type":"ping"}')).toEqual({ type: 'ping' });
    expect(decodeClientMessage(JSON.stringify({ type: 'listen', targetId: 3, target, known: [{ startAt: 'u', endAt: 'u~', asOf: 5 }] }))).toEqual({
      type: 'listen',
      targetId: 3,
      target,
      known: [{ startAt: 'u', endAt: 'u~', asOf: 5 }],
    });
    // Fields in any order name the same projection.
    expect(decodeClientMessage(JSON.stringify({ type: 'listen', targetId: 4, target: { ...target, fields: ['thickness', 'location'] } }))).toEqual({
      type: 'listen',
      targetId: 4,
      target: { ...target, fields: ['location', 'thickness'] },
    });
    // Request id 0 is valid, so ids cannot be tested for truthiness. `JSON.stringify` writes -0 as
    // 0, so the decoder receives a plain zero.
    expect(decodeClientMessage(JSON.stringify({ type: 'commit', requestId: 0, writeId: 'w', writes: [{ ...write, fields: { n: 2.5, z: -0 } }] }))).toEqual({
      type: 'commit',
      requestId: 0,
      writeId: 'w',
      writes: [{ op: 'set', path: 'reports/a', fields: { n: 2.5, z: 0 } }],
    });
  });
});

describe('decodeServerFrame', () => {
  // A null uid is allowed in a ready, but a missing one is not. Ids are not converted from text,
  // so "1" is refused.
  it.each([
    ['not JSON', 'pong'],
    ['no type', '{"requestId":1}'],
    ['an unknown type', '{"type":"welcome"}'],
    ['a ready without uid', '{"type":"ready","version":1}'],
    ['a snapshot without targetId', '{"type":"snapshot","reset":true}'],
    ['a result with a text requestId', '{"type":"result","requestId":"1"}'],
    ['a commit answer without writeId', '{"type":"committed","requestId":1,"commitTime":5}'],
    ['an error without message', '{"type":"error","code":"internal","retry":false}'],
  ])('refuses %s', (_, text) => {
    expect(() => decodeServerFrame(text)).toThrow(WireError);
  });

  it('keeps the document lines unread and drops optional fields of the wrong type', () => {
    // Only the text before the first newline is parsed as JSON. `readTime` is optional, so "soon"
    // is dropped rather than refused, while `known` passes as a whole number.
    const { header, lines } = decodeServerFrame('{"type":"snapshot","targetId":2,"reset":true,"readTime":"soon","epoch":"e1","known":3}\n=\tbroken line\n-\treports/a');
    expect(header).toEqual({ type: 'snapshot', targetId: 2, reset: true, epoch: 'e1', known: 3 });
    // `parseDocLine` would refuse the first of these for lack of tabs; here it comes through
    // untouched, because lines are read later.
    expect(lines).toEqual(['=\tbroken line', '-\treports/a']);
  });

  it('reads an error code it does not know as internal, still failing its request', () => {
    // The request id has to survive so that the waiting request can be failed. `retry` is taken
    // from the frame, not worked out from the replaced code.
    expect(decodeServerFrame('{"type":"error","requestId":4,"code":"teapot","message":"No.","retry":true}').header).toEqual({
      type: 'error',
      requestId: 4,
      code: 'internal',
      message: 'No.',
      retry: true,
    });
  });
});

describe('decodeServerMessage', () => {
  // The first line has "r" where the tab belongs. The other two are well formed and are refused
  // for the message they follow: a result takes no removals, and a pong takes no lines at all.
  it.each([
    ['a malformed document line', '{"type":"result","requestId":1}\n=reports/a'],
    ['a removal in a result', '{"type":"result","requestId":1}\n-\treports/a'],
    ['document lines under a pong', '{"type":"pong"}\n=\treports/a\t1\t1\t{}'],
  ])('refuses %s', (_, text) => {
    expect(() => decodeServerMessage(text)).toThrow(WireError);
  });

  it('reads the documents of a snapshot', () => {
    // "~" becomes modified and "-" becomes removed with a path alone. The times turn into numbers,
    // creation first, while the fields stay JSON text.
    expect(decodeServerMessage('{"type":"snapshot","targetId":1,"reset":false}\n~\treports/a\t1\t2\t{"n":1}\n-\treports/b')).toEqual({
      type: 'snapshot',
      targetId: 1,
      reset: false,
      changes: [
        { type: 'modified', doc: { path: 'reports/a', createTime: 1, updateTime: 2, fieldsJson: '{"n":1}' } },
        { type: 'removed', path: 'reports/b' },
      ],
    });
  });
});
