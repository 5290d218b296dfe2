import { AhoCorasick } from '@monyone/aho-corasick/fast';
import { Converter } from 'opencc-js/t2cn';

/**
 * Finding the operators' listed words in a text however it is dressed: full-width or half-width forms, letter
 * case, traditional characters, and spaces, punctuation, symbols or invisible characters put between the
 * characters of a word ("賭 博", "ＤＲＵＧ", "d.r.u.g"). Words and texts go through the same steps, so a word
 * is stored and compared in one form; a character that only looks like another ("睹" for "赌") is another.
 */

const toSimplified = Converter({ from: 't', to: 'cn' });

/** What may stand between a word's characters without making it another word. */
const SEPARATORS = /[\p{White_Space}\p{P}\p{S}\p{C}\p{M}\u115f\u1160\u3164\uffa0]+/gu;
const SEPARATOR = /^[\p{White_Space}\p{P}\p{S}\p{C}\p{M}\u115f\u1160\u3164\uffa0]$/u;
/**
 * Letters and digits of scripts that put spaces between words. A listed word that starts (ends) with one only
 * counts where a word of the text starts (ends): "drug" is in "d r u g" and "买drug", not in "and rugby".
 */
const SPACED = /^[\p{Script=Latin}\p{Script=Greek}\p{Script=Cyrillic}\p{Nd}]$/u;

/** NFKC (full-width and half-width forms, compatibility characters), small letters, simplified characters. */
function fold(text: string): string {
  return toSimplified(text.normalize('NFKC').toLowerCase());
}

/** A word as the list keeps it: folded, with everything that may stand between its characters taken out. */
export function wordForm(raw: string): string {
  return fold(raw).replace(SEPARATORS, '');
}

interface Edges {
  /** The word begins or ends with a letter of a spaced script. */
  start: boolean;
  end: boolean;
}

const firstChar = (s: string) => String.fromCodePoint(s.codePointAt(0)!);
const lastChar = (s: string) => [...s.slice(-2)].at(-1)!;

/** A folded text with its separators taken out, and where each remaining unit stood in the folded text. */
class Skeleton {
  readonly text: string;
  private at: number[] | null = null;

  constructor(readonly folded: string) {
    this.text = folded.replace(SEPARATORS, '');
  }

  /** The positions are worked out only when a word with spaced-script edges needs them. */
  private positions(): number[] {
    if (this.at) return this.at;
    const at: number[] = [];
    for (let i = 0; i < this.folded.length; ) {
      const ch = String.fromCodePoint(this.folded.codePointAt(i)!);
      if (!SEPARATOR.test(ch)) for (let k = 0; k < ch.length; k++) at.push(i + k);
      i += ch.length;
    }
    this.at = at;
    return at;
  }

  /** Whether the units [start, end) of the skeleton stand where words of the folded text begin and end. */
  standsAlone(start: number, end: number, edges: Edges): boolean {
    const at = this.positions();
    if (edges.start) {
      const before = this.folded.slice(0, at[start]!);
      if (before !== '' && SPACED.test(lastChar(before))) return false;
    }
    if (edges.end) {
      const after = this.folded.slice(at[end - 1]! + 1);
      if (after !== '' && SPACED.test(firstChar(after))) return false;
    }
    return true;
  }
}

/**
 * A compiled list of words (each in `wordForm`), asked whether a text holds any of them: one pass of an
 * Aho–Corasick automaton over the text, whatever the number of words.
 */
export class WordMatcher {
  static readonly EMPTY = new WordMatcher([]);
  private readonly automaton: AhoCorasick | null;
  /** The words with spaced-script edges, which count only where words of the text begin or end. */
  private readonly edged = new Map<string, Edges>();
  readonly size: number;

  constructor(words: readonly string[]) {
    const forms = [...new Set(words.map(wordForm).filter((w) => w !== ''))];
    this.size = forms.length;
    for (const w of forms) {
      const edges = { start: SPACED.test(firstChar(w)), end: SPACED.test(lastChar(w)) };
      if (edges.start || edges.end) this.edged.set(w, edges);
    }
    this.automaton = forms.length === 0 ? null : new AhoCorasick(forms);
  }

  /** True when the text holds a listed word; with no words listed the text is not even looked at. */
  hits(text: string): boolean {
    if (this.automaton === null) return false;
    const skeleton = new Skeleton(fold(text));
    if (this.edged.size === 0) return this.automaton.hasKeywordInText(skeleton.text);
    // Every occurrence, overlapping ones too: "and rugby drug" holds "drug" only at its second one.
    for (const m of this.automaton.matchInText(skeleton.text)) {
      const edges = this.edged.get(m.keyword);
      if (!edges || skeleton.standsAlone(m.begin, m.end, edges)) return true;
    }
    return false;
  }
}
