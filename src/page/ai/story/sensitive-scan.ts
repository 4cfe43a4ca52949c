/**
 * The sensitive-word list: cutting the word box and word files into words, and counting every
 * word in a text in one pass (an Aho–Corasick automaton over the lower-cased words), so thousands
 * of words cost about as much as one.
 */

/** Cuts at every "," and "，"; empty and blank pieces are dropped, the others kept as cut. */
export function splitWords(text: unknown): string[] {
  return String(text ?? '')
    .split(/[,，]/)
    .filter((piece) => piece.trim() !== '');
}

/**
 * A word file's pieces: line ends are normalised first, so no piece keeps a carriage return;
 * then it is cut at line feeds, "," and "，" like the box.
 */
export function splitWordFile(text: unknown): string[] {
  return String(text ?? '')
    .replace(/\r\n?/g, '\n')
    .split(/[\n,，]/)
    .filter((piece) => piece.trim() !== '');
}

/** The box words followed by the file's, exact duplicates removed (the first one stays). */
export function mergeWords(boxWords: readonly string[], filePieces: readonly string[]): string[] {
  return [...new Set([...boxWords, ...filePieces])];
}

export interface WordCount {
  word: string;
  count: number;
}

interface Automaton {
  /** Transitions keyed by state * 0x10000 + UTF-16 unit. */
  next: Map<number, number>;
  fail: Int32Array;
  /** Per state: the pattern ending there, or -1. */
  ends: Int32Array;
  /** Per state: the nearest state down its fail chain that ends a pattern, or -1. */
  outLink: Int32Array;
}

function build(patterns: readonly string[]): Automaton {
  const next = new Map<number, number>();
  const endsList: number[] = [-1];
  let states = 1;
  patterns.forEach((p, index) => {
    let s = 0;
    for (let i = 0; i < p.length; i++) {
      const key = s * 0x10000 + p.charCodeAt(i);
      let t = next.get(key);
      if (t === undefined) {
        t = states++;
        next.set(key, t);
        endsList.push(-1);
      }
      s = t;
    }
    endsList[s] = index;
  });
  const ends = Int32Array.from(endsList);
  const fail = new Int32Array(states);
  const outLink = new Int32Array(states).fill(-1);
  // Children of each state, for the breadth-first pass.
  const children: Array<Array<[number, number]>> = Array.from({ length: states }, () => []);
  for (const [key, t] of next) children[Math.floor(key / 0x10000)].push([key % 0x10000, t]);
  const queue: number[] = [];
  for (const [, t] of children[0]) queue.push(t);
  for (let q = 0; q < queue.length; q++) {
    const s = queue[q];
    for (const [code, t] of children[s]) {
      let f = fail[s];
      let target = next.get(f * 0x10000 + code);
      while (target === undefined && f !== 0) {
        f = fail[f];
        target = next.get(f * 0x10000 + code);
      }
      fail[t] = target !== undefined && target !== t ? target : 0;
      outLink[t] = ends[fail[t]] >= 0 ? fail[t] : outLink[fail[t]];
      queue.push(t);
    }
  }
  return { next, fail, ends, outLink };
}

/**
 * How often each word occurs in the text, ignoring letter case, counted left to right without
 * overlap (as repeated `indexOf` from the end of the last find would count). Words are matched
 * without their outer blanks, as literal text; the result keeps the words' order, duplicates too.
 */
export function countWords(words: readonly string[], text: string): WordCount[] {
  const keys = words.map((w) => w.trim().toLowerCase());
  const patterns: string[] = [];
  const patternOf = new Map<string, number>();
  for (const k of keys) {
    if (k && !patternOf.has(k)) {
      patternOf.set(k, patterns.length);
      patterns.push(k);
    }
  }
  const counts = new Int32Array(patterns.length);
  if (patterns.length) {
    const lower = text.toLowerCase();
    const { next, fail, ends, outLink } = build(patterns);
    // The end (exclusive) of the last counted occurrence of each pattern.
    const lastEnd = new Float64Array(patterns.length).fill(-1);
    let s = 0;
    for (let i = 0; i < lower.length; i++) {
      const code = lower.charCodeAt(i);
      let t = next.get(s * 0x10000 + code);
      while (t === undefined && s !== 0) {
        s = fail[s];
        t = next.get(s * 0x10000 + code);
      }
      s = t ?? 0;
      for (let o = ends[s] >= 0 ? s : outLink[s]; o >= 0; o = outLink[o]) {
        const p = ends[o];
        const start = i + 1 - patterns[p].length;
        if (start >= lastEnd[p]) {
          counts[p] += 1;
          lastEnd[p] = i + 1;
        }
      }
    }
  }
  return words.map((word, i) => ({
    word: keys[i] ? word.trim() : word,
    count: keys[i] ? counts[patternOf.get(keys[i])!] : 0,
  }));
}
