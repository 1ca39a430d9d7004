/*
 * Checks how ids of mixed types are compared by their text forms and read as whole numbers. Each
 * pair from IDS goes through both idMatcher and idsMatch, so the two cannot drift apart unnoticed.
 */
import { idMatcher, idsMatch, idText, parseDecimalId, rowMessageId } from '../../src/chat/message_record';

const IDS: unknown[] = [7, '7', 7.5, '7.5', '07', ' 7', '', 0, '0', -0, null, undefined, 'null', true, { id: 7 }, [7], NaN, Infinity, 'Infinity', 1e21, '1e+21', 12, '12'];

describe('ids compared by their text forms', () => {
  // null and undefined count as the same missing id, but neither equals the text 'null' or 0.
  // Booleans, objects and NaN match nothing, not even themselves.
  test.each([
    [7, '7', true],
    [12, 12, true],
    ['07', 7, false],
    [7.5, '7.5', true],
    [null, null, true],
    [undefined, null, true],
    ['null', null, false],
    [0, null, false],
    [true, 'true', false],
    [{ id: 7 }, 7, false],
    [NaN, NaN, false],
  ])('%p against %p: %p', (value, own, same) => {
    expect(idsMatch(value, own)).toBe(same);
  });

  test('the prepared matcher agrees with the comparison for every pair', () => {
    for (const own of IDS) {
      const matches = idMatcher(own);
      // The pair is part of the compared value so that a failure names it.
      for (const value of IDS) expect([own, value, matches(value)]).toEqual([own, value, idsMatch(value, own)]);
    }
  });

  test.each([
    [12, 12],
    ['12', 12],
    ['+12', 12],
    ['-3', -3],
    ['12a', null],
    ['1.5', null],
    [1.5, null],
    ['', null],
    [null, null],
    [true, null],
    ['99999999999999999999', null],
  ])('parseDecimalId(%p) is %p', (value, id) => {
    expect(parseDecimalId(value)).toBe(id);
    expect(rowMessageId({ id: value })).toBe(id ?? 0);
  });

  test('text forms', () => {
    expect([idText(12), idText('x'), idText(null), idText(undefined), idText({})]).toEqual(['12', 'x', null, null, undefined]);
  });
});
