/**
 * The AI panel's output side: the streaming view (stage chips, percentage, word count, bar and
 * the text so far), the inline error block and the editable result box. A streamed delta is
 * appended and counted on its own; the text received so far is never set or counted again.
 */
import type { CentralAIEvent } from '../central-bridge';
import { byId } from '../../platform/dom';
import { PieceText } from '../text-pieces';
import { StreamingWordCounter } from '../word-count';

export const STAGES: ReadonlyArray<[stage: string, label: string]> = [
  ['context', '整理上下文'],
  ['connect', '连接模型'],
  ['generate', '生成正文'],
  ['receive', '接收正文'],
  ['complete', '完成'],
];

function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  text = '',
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text) node.textContent = text;
  return node;
}

/** The integer prefix of the word target field; 0 when empty or not a number. */
export function wordTarget(): number {
  const field = byId<HTMLInputElement>('wordCountTarget');
  const n = Number.parseInt(field?.value ?? '', 10);
  return Number.isFinite(n) ? n : 0;
}

/** The bar's width for a count: its share of the target, or 60 % without a target. */
export function barWidth(count: number, target: number): number {
  return target > 0 ? Math.min(100, (count / target) * 100) : 60;
}

/** One streaming view, as built by `showStreamingUI`. */
export class StreamingView {
  readonly root: DocumentFragment;
  readonly content: HTMLElement;
  readonly count: HTMLElement;
  readonly fill: HTMLElement;
  private text: PieceText;
  private counter = new StreamingWordCounter();

  constructor() {
    this.root = document.createDocumentFragment();
    const head = el('div', 'ai-stream-head');
    const message = el('span', 'ai-stream-message', '正在整理上下文');
    message.id = 'aiProgressMessage';
    const percent = el('span', 'ai-stream-percent', '5%');
    percent.id = 'aiProgressPercent';
    this.count = el('span', 'ai-stream-count', '0 字');
    this.count.id = 'streamingWordCount';
    head.append(el('span', 'spinner'), message, percent, this.count);
    const stages = el('div', 'ai-stream-stages');
    stages.id = 'aiProgressStages';
    STAGES.forEach(([stage, label], i) => {
      const chip = el('span', i === 0 ? 'ai-stage-chip active' : 'ai-stage-chip', label);
      chip.dataset.stage = stage;
      stages.append(chip);
    });
    const bar = el('div', 'ai-stream-bar');
    this.fill = el('div', 'ai-stream-fill');
    this.fill.id = 'streamingProgressFill';
    this.fill.style.width = '0%';
    bar.append(this.fill);
    this.content = el('div', 'ai-stream-content');
    this.content.id = 'streamingContent';
    this.text = new PieceText(this.content, null, 'ai-stream-piece');
    this.root.append(head, stages, bar, this.content);
  }

  /** Characters shown so far. */
  get length(): number {
    return this.text.length;
  }

  /** Appends one delta: the text, the count and the bar change by that delta only. */
  append(delta: string): void {
    if (!delta) return;
    this.text.append(delta);
    const count = this.counter.add(delta);
    this.count.textContent = `${count} 字`;
    this.fill.style.width = `${barWidth(count, wordTarget())}%`;
    this.content.scrollTop = this.content.scrollHeight;
  }

  /** Shows `text` when it extends what is shown; otherwise starts the text area afresh. */
  showText(text: string): void {
    if (text.length < this.text.length) this.reset();
    this.append(text.slice(this.text.length));
  }

  private reset(): void {
    this.content.replaceChildren();
    this.text = new PieceText(this.content, null, 'ai-stream-piece');
    this.counter = new StreamingWordCounter();
  }
}

let currentView: StreamingView | null = null;

/** The streaming view now shown, or null when the loading area shows something else. */
export function activeView(): StreamingView | null {
  return currentView;
}

/** Shows the result area and brings it into the panel's view. */
function resultArea(): void {
  const container = byId('aiResultContainer');
  if (!container) return;
  container.style.display = '';
  container.scrollIntoView?.({ block: 'nearest' });
}

/** Loading area visible, result hidden, a fresh streaming view in the loading area. */
export function showStreamingUI(): StreamingView {
  resultArea();
  const loading = byId('aiLoading');
  const result = byId('aiResult');
  if (result) result.style.display = 'none';
  const view = new StreamingView();
  if (loading) {
    loading.style.display = '';
    loading.replaceChildren(view.root);
  }
  currentView = view;
  return view;
}

/** The whole text received so far, for callers that keep the running text themselves. */
export function updateStreamingDisplay(text: unknown): void {
  currentView?.showText(String(text ?? ''));
}

function statusTip(message: string): void {
  const tip = byId('aiStatusTip');
  if (!tip) return;
  tip.textContent = message;
  tip.style.display = '';
}

let statusHeld = false;

/**
 * While a generation names its writer style in the status line, the line stays as it was set;
 * progress messages then show in the streaming view's header only.
 */
export function holdStatusLine(held: boolean): void {
  statusHeld = held;
}

export function updateAIProgressState(event: CentralAIEvent | null | undefined): void {
  const e = event ?? {};
  const stage = typeof e.stage === 'string' && e.stage ? e.stage : 'context';
  const raw = Number(e.progress);
  const progress = Number.isFinite(raw) ? Math.max(0, Math.min(100, raw)) : 0;
  const message = typeof e.message === 'string' ? e.message : '';
  const messageEl = byId('aiProgressMessage');
  if (messageEl && message) messageEl.textContent = message;
  const percent = byId('aiProgressPercent');
  if (percent) percent.textContent = `${progress}%`;
  const fill = byId('streamingProgressFill');
  if (fill && progress > 0) fill.style.width = `${progress}%`;
  const order = STAGES.map(([s]) => s);
  const at = order.indexOf(stage);
  const chips = byId('aiProgressStages')?.querySelectorAll<HTMLElement>('.ai-stage-chip') ?? [];
  for (const chip of Array.from(chips)) {
    const own = order.indexOf(chip.dataset.stage ?? '');
    const done = at >= 0 && (stage === 'complete' || own < at);
    chip.classList.toggle('active', at >= 0 && chip.dataset.stage === stage);
    chip.classList.toggle('done', done);
  }
  if (message && !statusHeld) {
    const elapsed = (e as { elapsed?: unknown }).elapsed;
    statusTip(elapsed === undefined || elapsed === null ? message : `${message} · 已等待 ${elapsed} 秒`);
  }
}

function errorMessage(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    const m = (error as { message: string }).message;
    if (m) return m;
  }
  const text = error === null || error === undefined ? '' : String(error);
  return text || 'AI 服务暂时不可用';
}

export function showAIInlineError(error: unknown): void {
  const message = errorMessage(error);
  resultArea();
  const loading = byId('aiLoading');
  const result = byId('aiResult');
  if (result) result.style.display = 'none';
  if (loading) {
    loading.style.display = '';
    const block = el('div', 'ai-inline-error');
    block.append(
      el('strong', 'ai-inline-error-title', '生成未完成'),
      el('div', 'ai-inline-error-message', message),
      el('small', 'ai-inline-error-hint', '请保留当前页面，确认网络正常后重新点击“开始生成”。'),
    );
    loading.replaceChildren(block);
  }
  currentView = null;
  statusTip(message);
}

export function transitionToResultDisplay(fullText: unknown): void {
  resultArea();
  const loading = byId('aiLoading');
  const result = byId('aiResult');
  const content = byId('resultContent');
  if (loading) loading.style.display = 'none';
  if (result) result.style.display = '';
  if (!content) return;
  const box = document.createElement('textarea');
  box.id = 'aiResultTextarea';
  box.className = 'ai-result-textarea';
  box.value = String(fullText ?? '');
  content.replaceChildren(box);
}
