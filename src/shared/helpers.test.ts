/*
 * Pins the text helpers through tables of input and expected output: folder names, French byte
 * sizes, typed numbers and tolerant JSON parsing. The rows concentrate on the edges, where a
 * helper falls back to a default instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { formatBytesFR, parseFiniteNumberFR, safeJSON, safeSegment } from './helpers';

const Ko = 1024;
const Mo = 1024 * 1024;
const Go = Mo * 1024;
const To = Go * 1024;

describe('safeSegment', () => {
  it.each([
    ['Carte été', 'Carte_e_te'],
    ["Château d'eau", 'Cha_teau_d_eau'],
    ['  Lac bleu  ', 'Lac_bleu'],
    ['Vallée 1:25k', 'Valle_e_1_25k'],
    ['plan.ouest-2', 'plan.ouest-2'],
    ['___', 'map'],
    ['Карта', 'map'],
    ['', 'map'],
    ['ﬁ²', 'fi2'],
    ['a/b\\c', 'a_b_c'],
    ['a'.repeat(100), 'a'.repeat(80)],
    ['a'.repeat(79) + ' b', 'a'.repeat(79) + '_'],
    ['.', '.'],
    ['..', '..'],
  ])('%j → %j', (input, out) => {
    // NFKD splits é into e plus a combining accent, and the accent then becomes an underscore:
    // «Carte été» gives Carte_e_te. A name with nothing left after trimming becomes map.
    expect(safeSegment(input)).toBe(out);
  });
});

describe('formatBytesFR', () => {
  it.each([
    [1, '1,0 o'],
    [500, '500,0 o'],
    [Ko, '1,0 Ko'],
    [1536, '1,5 Ko'],
    [Mo - 1, '1024,0 Ko'],
    [Mo, '1 Mo'],
    [2.5 * Mo, '3 Mo'],
    [5 * Go, '5 Go'],
    [0, '0 Mo'],
    [-5, '0 Mo'],
    [undefined, '0 Mo'],
    ['abc', '0 Mo'],
    [Infinity, '0 Mo'],
    [2048 * To, '2048 To'],
    ['1536', '1,5 Ko'],
  ])('%s → %s', (input, out) => {
    // Halves round up and Mo onwards has no decimals, so 2.5 Mo reads 3 Mo. Division stops at the
    // last unit, hence 2048 To.
    expect(formatBytesFR(input)).toBe(out);
  });
});

describe('parseFiniteNumberFR', () => {
  it.each([
    ['12,5', 12.5],
    [' -3 ', -3],
    ['1.5', 1.5],
    ['1e3', 1000],
    ['1,5,3', undefined],
    ['abc', undefined],
    ['', undefined],
    ['   ', undefined],
    [undefined, undefined],
    [null, undefined],
    ['12abc', undefined],
    ['1e999', undefined],
    ['-2,5e2', -250],
    [',5', 0.5],
  ])('%j → %j', (input, out) => {
    // Only the first comma is replaced, so 1,5,3 fails the pattern. 1e999 matches it but overflows
    // to Infinity and is refused afterwards.
    expect(parseFiniteNumberFR(input)).toBe(out);
  });
});

describe('safeJSON', () => {
  it('returns valid JSON of any type, including null, and the fallback otherwise', () => {
    expect(safeJSON('null', 'fb')).toBeNull();
    expect(safeJSON('[1]', [])).toEqual([1]);
    expect(safeJSON('"s"', null)).toBe('s');
    expect(safeJSON('not json', 'fb')).toBe('fb');
    expect(safeJSON(undefined, 'fb')).toBe('fb');
  });
});
