/*
 * Checks the automaton against a plain `indexOf` search. Both helpers turn their results into
 * sorted "start:pattern" strings, so the order in which each search reports occurrences does not
 * matter. Seeded random patterns and texts drive the comparison, and fixed cases cover the null
 * result.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { seededRandom } from '../../../test/support/seeded-random';
import { SecretAutomaton } from './secret-automaton';

/** Every occurrence of every pattern, overlapping ones included, as "start:pattern". */
function occurrencesByIndexOf(patterns: readonly string[], text: string): string[] {
  const found: string[] = [];
  patterns.forEach((pattern, index) => {
    // Stepping by one keeps overlaps: "aa" in "aaa" gives 0 and 1. An empty pattern would loop
    // forever, as `indexOf` keeps returning the text's length.
    for (let at = text.indexOf(pattern); at >= 0; at = text.indexOf(pattern, at + 1)) found.push(`${at}:${index}`);
  });
  return found.sort();
}

function occurrencesOf(automaton: SecretAutomaton, text: string): string[] {
  const found = automaton.find(text);
  if (found === null) return [];
  // `Array.from` gives an ordinary array; the typed array's own `map` would turn the strings into
  // numbers.
  return Array.from(found.starts, (start, i) => `${start}:${found.patterns[i]}`).sort();
}

describe('SecretAutomaton', () => {
  it('finds every occurrence of every pattern, as a search per pattern would', () => {
    const next = seededRandom(0xa40);
    const word = (alphabet: string, max: number): string => {
      let out = '';
      const length = 1 + Math.floor(next() * max);
      for (let i = 0; i < length; i += 1) out += alphabet[Math.floor(next() * alphabet.length)];
      return out;
    };
    // Few letters make patterns that overlap, nest and share prefixes and suffixes; the letter
    // outside the patterns' alphabet sends the search back to its start.
    for (let n = 0; n < 3_000; n += 1) {
      // Duplicates must go: the automaton reports a repeated string under its first index only,
      // the `indexOf` search under each.
      const patterns = [...new Set(Array.from({ length: 1 + Math.floor(next() * 10) }, () => word('abc', 6)))];
      const text = word('abcd', 60);
      assert.deepEqual(occurrencesOf(new SecretAutomaton(patterns), text), occurrencesByIndexOf(patterns, text), JSON.stringify({ patterns, text }));
    }
  });

  it('finds them as well when the patterns use thousands of distinct characters', () => {
    // So many character classes that the states near the root no longer get dense rows.
    const next = seededRandom(0xc1c);
    const alphabet = Array.from({ length: 4_000 }, (_, i) => String.fromCharCode(0x4e00 + i)).join('');
    const patterns = [...new Set(Array.from({ length: 3_000 }, () => {
      let out = '';
      for (let i = 0; i < 2 + Math.floor(next() * 3); i += 1) out += alphabet[Math.floor(next() * alphabet.length)];
      return out;
    }))];
    // At most 4,001 classes leave room for some 262 rows, far fewer than the different first
    // letters to be expected of 3,000 patterns.
    const automaton = new SecretAutomaton(patterns);
    for (let n = 0; n < 20; n += 1) {
      let text = '';
      // About 120 of the 400 pieces are whole patterns, more than the 64 entries the buffers start
      // with, so growth is exercised too.
      for (let i = 0; i < 400; i += 1) text += next() < 0.3 ? (patterns[Math.floor(next() * patterns.length)] as string) : (alphabet[Math.floor(next() * 60)] as string);
      assert.deepEqual(occurrencesOf(automaton, text), occurrencesByIndexOf(patterns, text));
    }
  });

  it('finds nothing in a text without patterns, or with an empty set', () => {
    assert.equal(new SecretAutomaton(['token-1', 'token-2']).find('no secrets in this line'), null);
    assert.equal(new SecretAutomaton([]).find('anything'), null);
  });
});
