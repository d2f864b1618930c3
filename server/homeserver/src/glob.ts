export interface GlobOptions {
  /** Compare without regard to case (push rules). */
  ignoreCase?: boolean;
  /** "?" matches exactly one character (push rules); otherwise it is a literal. */
  questionMark?: boolean;
  /**
   * Match any run of the value that starts and ends at a word boundary, instead of the whole
   * value (push rules on "content.body").
   */
  words?: boolean;
}

function isWordChar(c: string | undefined): boolean {
  if (c === undefined) return false;
  const k = c.charCodeAt(0);
  return (k >= 48 && k <= 57) || (k >= 65 && k <= 90) || (k >= 97 && k <= 122) || k === 95;
}

/**
 * A glob ("*" any run of characters) compiled for matching without backtracking. Every
 * pattern position is tracked at once in a bit set, so one match costs value length ×
 * pattern length / 32 steps whatever the pattern: "a*a*a*a*c" against a long run of "a"
 * is as quick as any other. Patterns without wildcards use plain comparison.
 */
export class Glob {
  private readonly opts: GlobOptions;
  private readonly literal: string | null;
  private readonly size: number;
  private readonly words: number;
  /** Bit j: pattern position j is a "*". */
  private readonly star: Uint32Array;
  /** Bit j: position j accepts the character (the character itself, or "?"). */
  private readonly accepts = new Map<string, Uint32Array>();
  /** Bit j: position j accepts any character ("?"); used for characters not in the pattern. */
  private readonly anyChar: Uint32Array;
  private readonly start: Uint32Array;

  constructor(pattern: string, opts: GlobOptions = {}) {
    this.opts = opts;
    const p = [...(opts.ignoreCase ? pattern.toLowerCase() : pattern).replace(/\*+/g, '*')];
    const wild = (c: string) => c === '*' || (opts.questionMark === true && c === '?');
    this.literal = p.some(wild) ? null : p.join('');
    this.size = p.length;
    this.words = (p.length >> 5) + 1;
    this.star = new Uint32Array(this.words);
    this.anyChar = new Uint32Array(this.words);
    for (let j = 0; j < p.length; j++) {
      const bit = 1 << (j & 31);
      const w = j >> 5;
      if (p[j] === '*') this.star[w] |= bit;
      else if (wild(p[j])) this.anyChar[w] |= bit;
    }
    for (let j = 0; j < p.length; j++) {
      if (wild(p[j])) continue;
      let set = this.accepts.get(p[j]);
      if (!set) this.accepts.set(p[j], (set = Uint32Array.from(this.anyChar)));
      set[j >> 5] |= 1 << (j & 31);
    }
    this.start = new Uint32Array(this.words);
    this.start[0] = 1;
    this.closeOverStars(this.start);
  }

  test(input: string): boolean {
    const value = this.opts.ignoreCase ? input.toLowerCase() : input;
    if (this.literal !== null) return this.opts.words ? containsWords(value, this.literal) : value === this.literal;
    const chars = [...value];
    const m = this.size;
    const finalWord = m >> 5;
    const finalBit = 1 << (m & 31);
    let cur = new Uint32Array(this.words);
    let next = new Uint32Array(this.words);
    const words = this.opts.words === true;
    for (let i = 0; ; i++) {
      if (i === 0 || (words && !isWordChar(chars[i - 1]))) or(cur, this.start);
      const atEnd = i === chars.length;
      if ((cur[finalWord] & finalBit) !== 0 && (atEnd || (words && !isWordChar(chars[i])))) return true;
      if (atEnd) return false;
      const accepts = this.accepts.get(chars[i]) ?? this.anyChar;
      // Stars consume the character and stay; matching positions advance by one.
      let carry = 0;
      let live = 0;
      for (let w = 0; w < this.words; w++) {
        const adv = cur[w] & accepts[w];
        const v = (cur[w] & this.star[w]) | (adv << 1) | carry;
        carry = adv >>> 31;
        next[w] = v;
        live |= v;
      }
      this.closeOverStars(next);
      [cur, next] = [next, cur];
      if (!words && live === 0) return false;
    }
  }

  /** A star may match nothing: every live star position also makes the next one live. */
  private closeOverStars(set: Uint32Array): void {
    let carry = 0;
    for (let w = 0; w < this.words; w++) {
      const s = set[w] & this.star[w];
      set[w] |= (s << 1) | carry;
      carry = s >>> 31;
    }
  }
}

function or(into: Uint32Array, from: Uint32Array): void {
  for (let w = 0; w < into.length; w++) into[w] |= from[w];
}

/** Whether `needle` occurs in `text` as whole words. */
export function containsWords(text: string, needle: string): boolean {
  if (!needle) return false;
  for (let at = text.indexOf(needle); at >= 0; at = text.indexOf(needle, at + 1)) {
    const before = at === 0 || !isWordChar(text[at - 1]);
    const after = at + needle.length === text.length || !isWordChar(text[at + needle.length]);
    if (before && after) return true;
  }
  return false;
}

const compiled = new Map<string, Glob>();
const MAX_COMPILED = 10_000;

/** A compiled glob from a small cache, since the same rules and filters come back on every event. */
export function glob(pattern: string, opts: GlobOptions = {}): Glob {
  const key = `${opts.ignoreCase ? 'i' : '-'}${opts.questionMark ? 'q' : '-'}${opts.words ? 'w' : '-'}${pattern}`;
  let g = compiled.get(key);
  if (!g) {
    if (compiled.size >= MAX_COMPILED) compiled.clear();
    compiled.set(key, (g = new Glob(pattern, opts)));
  }
  return g;
}
