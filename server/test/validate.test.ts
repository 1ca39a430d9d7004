/*
 * Checks that illFormedTextAt returns the path and flaw of a string holding a lone surrogate or
 * NUL, and null when there is none.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { illFormedTextAt } from '../src/validate.js';

test('a text that cannot be stored is found wherever it sits in a payload, keys included', () => {
  const LONE = 'x\uD800';
  // Paths join keys with dots and put array indexes in brackets; a bare string has no path, so
  // 'body' stands in.
  const cases: [unknown, { at: string; flaw: string } | null][] = [
    [{ message_text: 'ok \uD83D\uDE00', team_id: 1, reply_to_id: null, ok: true }, null],
    [{ message_text: LONE }, { at: 'message_text', flaw: 'a lone surrogate' }],
    [{ a: 'fine', b: { c: [1, 'fine', { url: 'nul\u0000' }] } }, { at: 'b.c[2].url', flaw: 'a NUL character' }],
    [{ links: ['a', 'b', LONE] }, { at: 'links[2]', flaw: 'a lone surrogate' }],
    [{ [LONE]: 1 }, { at: LONE, flaw: 'a lone surrogate' }],
    [{ outer: { ['k\u0000']: 'v' } }, { at: 'outer.k\u0000', flaw: 'a NUL character' }],
    [[LONE], { at: '[0]', flaw: 'a lone surrogate' }],
    [LONE, { at: 'body', flaw: 'a lone surrogate' }],
    [42, null],
  ];
  for (const [value, expected] of cases) assert.deepEqual(illFormedTextAt(value), expected, JSON.stringify(value));
});

test('a deeply nested payload is walked without exhausting the stack', () => {
  // The high surrogate ends the innermost string, so the walk must pass all 100,000 levels to find
  // it.
  let deep: unknown = 'end\uDBFF';
  for (let i = 0; i < 100_000; i++) deep = { d: deep };
  // Only the flaw is compared, as the path would run to 100,000 keys.
  assert.equal(illFormedTextAt(deep)?.flaw, 'a lone surrogate');
});
