import fc from 'fast-check';
import { expect, it } from 'vitest';
import { WordMatcher, wordForm } from '../src/lib/word_matcher.js';

// Characters of scripts without spaces between words, an astral one among them, their traditional forms, and
// what may stand between a word's characters.
const LETTERS = ['赌', '博', '賭', '毒', '品', '𠮷', '学'];
const BETWEEN = [' ', '.', '，', '\u200b', '★', '\u3000', '\n'];

it('finds a listed word exactly where a plain scan of the compared forms finds one, for lists of any size', () => {
  const word = fc.array(fc.constantFrom(...LETTERS), { minLength: 1, maxLength: 4 }).map((cs) => cs.join(''));
  const text = fc.array(fc.constantFrom(...LETTERS, ...BETWEEN), { maxLength: 24 }).map((cs) => cs.join(''));
  fc.assert(
    fc.property(fc.array(word, { maxLength: 12 }), text, (words, t) => {
      const plain = wordForm(t);
      expect(new WordMatcher(words).hits(t)).toBe(words.some((w) => plain.includes(wordForm(w))));
    }),
    { numRuns: 2000 },
  );
});
