// Splitting a shopper's keyword into the words the demo catalogue knows. Chinese is written
// without blanks, and a title copied from the marketplace (维达抽纸 3层100抽 24包 整箱) holds
// brands and specifications the catalogue has never heard of: each blank-separated part is cut
// into the longest words of the catalogue's vocabulary, and what lies between them is kept as a
// word of its own (维达), which simply finds nothing.

import type { CategoryWords } from './words';

/** Marks between words besides blanks: the multiplication sign of specifications, punctuation. */
const SEPARATORS = /[\s×*,，、。;；:：!！?？/|()（）【】\[\]"“”'‘’]+/u;

export class Vocabulary {
  private readonly words = new Set<string>();
  private readonly longest: number;

  constructor(categories: readonly CategoryWords[], extra: readonly string[] = []) {
    const add = (word: string) => {
      const w = word.trim().toLowerCase();
      if (w !== '') this.words.add(w);
    };
    for (const c of categories) {
      add(c.opt_name);
      for (const p of c.products) {
        add(p.name);
        p.aliases.forEach(add);
        p.specs.forEach((spec) => spec.split(SEPARATORS).forEach(add));
      }
      c.adjectives.forEach(add);
      c.points.forEach(add);
    }
    extra.forEach((text) => text.split(SEPARATORS).forEach(add));
    this.longest = Math.max(1, ...[...this.words].map((w) => w.length));
  }

  /** The distinct words of `keyword`, in lower case, in the order they stand. */
  split(keyword: string): string[] {
    const found = new Set<string>();
    for (const part of keyword.toLowerCase().split(SEPARATORS)) {
      let unknown = '';
      let i = 0;
      while (i < part.length) {
        const word = this.longestAt(part, i);
        if (word === undefined) {
          unknown += part[i];
          i += 1;
          continue;
        }
        if (unknown !== '') found.add(unknown);
        unknown = '';
        found.add(word);
        i += word.length;
      }
      if (unknown !== '') found.add(unknown);
    }
    return [...found];
  }

  private longestAt(text: string, at: number): string | undefined {
    for (let length = Math.min(this.longest, text.length - at); length > 1; length--) {
      const word = text.slice(at, at + length);
      if (this.words.has(word)) return word;
    }
    return undefined;
  }
}
