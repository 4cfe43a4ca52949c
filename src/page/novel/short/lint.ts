/**
 * The short-novel chapter check, without AI: banned phrases, long paragraphs, the share of
 * dialogue, the first sentence and an explaining last paragraph. Pure; published as
 * `KorvaneNovelLint`. It runs on every keystroke of the chapter editor, so each rule is one pass.
 */
import { publish } from '../../platform/globals';

export const DEFAULT_BANNED: readonly string[] = [
  '眸光',
  '嘴角勾起一抹',
  '空气仿佛凝固',
  '缓缓开口',
  '意味不明',
  '心中一凛',
  '不禁',
  '微微一笑',
  '深邃',
  '仿佛整个世界都',
  '如同',
  '宛如',
];

const EXPLAIN_MARKERS = [
  '所以',
  '因此',
  '原来',
  '这一刻',
  '从此',
  '他终于明白',
  '她终于明白',
  '故事',
  '一切都',
  '这就是',
  '总结',
  '意味着',
];

export interface BannedHit {
  word: string;
  index: number;
}

export interface LongParagraph {
  index: number;
  length: number;
  preview: string;
}

export interface LintResult {
  wordCount: number;
  bannedHits: BannedHit[];
  longParagraphs: LongParagraph[];
  dialogueRatio: number;
  firstSentenceLength: number;
  openingHookPassed: boolean;
  endingSuspended: boolean;
  explanatoryEnding: boolean;
  passed: boolean;
}

export interface LintBadge {
  label: string;
  passed: boolean;
  value: string;
}

export interface LintTemplate {
  disabledWords?: unknown;
}

// CJK ideographs (U+3400–U+9FFF, U+F900–U+FAFF) count one each; a run of ASCII letters and
// digits, possibly joined by an apostrophe, U+2019 or a hyphen between two runs, counts one.
const COUNTED = /[\u3400-\u9fff\uf900-\ufaff]|[A-Za-z0-9]+(?:['\u2019-][A-Za-z0-9]+)*/g;

/** The counted length of a text. */
export function countCJK(text: unknown): number {
  const s = text === null || text === undefined ? '' : String(text);
  let n = 0;
  COUNTED.lastIndex = 0;
  while (COUNTED.exec(s)) n += 1;
  return n;
}

export function paragraphs(text: string): string[] {
  const out: string[] = [];
  for (const piece of text.split(/\n+/)) {
    const p = piece.trim();
    if (p) out.push(p);
  }
  return out;
}

const QUOTED = /[\u201c"][^\u201d"]+[\u201d"]/g;

/** The share of dialogue: counted length inside double quotes over the whole, capped at 1. */
export function dialogueRatio(text: string, total = countCJK(text)): number {
  let inside = 0;
  QUOTED.lastIndex = 0;
  for (let m = QUOTED.exec(text); m; m = QUOTED.exec(text)) inside += countCJK(m[0]);
  return Math.min(1, inside / Math.max(1, total));
}

const STOPS = '。！？';

/** A paragraph explains when one of the markers stands in its last sentence. */
export function isExplanatoryEnding(paragraph: string): boolean {
  if (!paragraph) return false;
  // The last character may itself be a stop; any other stop after the marker ends its sentence.
  const body = STOPS.includes(paragraph[paragraph.length - 1]) ? paragraph.slice(0, -1) : paragraph;
  let lastStop = -1;
  for (let i = body.length - 1; i >= 0; i--) {
    if (STOPS.includes(body[i])) {
      lastStop = i;
      break;
    }
  }
  const tail = body.slice(lastStop + 1);
  return EXPLAIN_MARKERS.some((m) => tail.includes(m));
}

function firstSentence(paragraph: string): string {
  const m = /[。！？!?]/.exec(paragraph);
  const part = m ? paragraph.slice(0, m.index) : paragraph;
  return part || paragraph;
}

function phraseList(template?: LintTemplate | null): string[] {
  const extra = Array.isArray(template?.disabledWords) ? (template!.disabledWords as unknown[]) : [];
  return [...DEFAULT_BANNED, ...extra.map((w) => (w === null || w === undefined ? '' : String(w)))];
}

/** Checks a chapter body against the short-drama style rules. */
export function lint(body: unknown, template?: LintTemplate | null): LintResult {
  const text = (body === null || body === undefined ? '' : String(body)).trim();
  const paras = paragraphs(text);
  const first = paras[0] ?? '';
  const last = paras[paras.length - 1] ?? '';
  const bannedHits: BannedHit[] = [];
  for (const word of phraseList(template)) {
    if (!word) continue;
    for (let at = text.indexOf(word); at !== -1; at = text.indexOf(word, at + word.length))
      bannedHits.push({ word, index: at });
  }
  const longParagraphs: LongParagraph[] = [];
  paras.forEach((p, index) => {
    const length = countCJK(p);
    if (length > 80) longParagraphs.push({ index, length, preview: p.slice(0, 50) });
  });
  const wordCount = countCJK(text);
  const ratio = Math.round(dialogueRatio(text, wordCount) * 1000) / 1000;
  const firstSentenceLength = countCJK(firstSentence(first));
  const openingHookPassed = first !== '' && firstSentenceLength <= 25;
  const explanatoryEnding = isExplanatoryEnding(last);
  const endingSuspended = last !== '' && !explanatoryEnding;
  return {
    wordCount,
    bannedHits,
    longParagraphs,
    dialogueRatio: ratio,
    firstSentenceLength,
    openingHookPassed,
    endingSuspended,
    explanatoryEnding,
    passed:
      !bannedHits.length && !longParagraphs.length && ratio >= 0.4 && openingHookPassed && endingSuspended,
  };
}

/** The five badges above the chapter editor, in fixed order. */
export function badges(result: LintResult): LintBadge[] {
  const share = Number(result.dialogueRatio) || 0;
  return [
    { label: '禁用词', passed: !result.bannedHits.length, value: `${result.bannedHits.length}处` },
    { label: '长段落', passed: !result.longParagraphs.length, value: `${result.longParagraphs.length}段` },
    { label: '对话占比', passed: share >= 0.4, value: `${Math.round(share * 100)}%` },
    { label: '首句钩子', passed: result.openingHookPassed, value: `${result.firstSentenceLength}字` },
    {
      label: '悬停结尾',
      passed: result.endingSuspended,
      value: result.endingSuspended ? '通过' : '需强化',
    },
  ];
}

export const KorvaneNovelLint = {
  countCJK,
  lint,
  badges,
  get disabledWords(): string[] {
    return [...DEFAULT_BANNED];
  },
};

export function installNovelLint(): void {
  publish('KorvaneNovelLint', KorvaneNovelLint);
}
