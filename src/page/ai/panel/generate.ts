/**
 * Generation in the AI panel: the full prompt of "✨ 开始生成", its streamed request, and the
 * one-shot logic-conflict check. The panel runs one request at a time: while one runs, every
 * button that starts one (start, regenerate, logic check, analysis) is disabled, and a request
 * writes only into the view it built.
 */
import { getNodeContentForAI, chosenNodes, contextBlock, defaultFeedMode } from './context-nodes';
import { aiEntryPoints } from '../entry-points';
import { getRemoveAiTastePrompt } from '../natural-writing';
import { getSelectedNodesWithFeedMode } from './node-picker';
import { assemblePrompt, logicCheckPrompt, requestText, wordCountBlock } from './action-prompts';
import { getStylePrompt, panel } from './actions';
import {
  type StreamingView,
  activeView,
  holdStatusLine,
  showAIInlineError,
  showStreamingUI,
  transitionToResultDisplay,
} from './streaming-view';
import { state } from '../../core/state';
import { byId } from '../../platform/dom';

const REQUEST_BUTTONS = ['btnGenerate', 'btnRegenerate', 'btnLogicCheck', 'btnSyncToCanvas'];

let running = false;

/** True while a panel request (generation, logic check, analysis) runs. */
export function panelBusy(): boolean {
  return running;
}

function setButtons(disabled: boolean): void {
  for (const id of REQUEST_BUTTONS) {
    const button = byId<HTMLButtonElement>(id);
    if (button) button.disabled = disabled;
  }
}

/**
 * Runs one panel request with the request buttons disabled; refused (resolving false) while
 * another runs.
 */
export async function runPanelRequest(work: () => Promise<unknown>): Promise<boolean> {
  if (running) return false;
  running = true;
  setButtons(true);
  try {
    await work();
  } finally {
    running = false;
    setButtons(false);
  }
  return true;
}

function pageAlert(message: string): void {
  window.alert(message);
}

function value(id: string): string {
  return byId<HTMLInputElement>(id)?.value ?? '';
}

function clearActionMarks(): void {
  for (const button of Array.from(document.querySelectorAll('.ai-suggestion'))) {
    button.classList.remove('active-action');
  }
}

function statusTip(text: string | null): void {
  const tip = byId('aiStatusTip');
  if (!tip) return;
  if (text === null) {
    tip.style.display = 'none';
    return;
  }
  tip.textContent = text;
  tip.style.display = '';
}

/** The context block of the panel's prompt from the context choice. */
export function panelContextBlock(): string {
  const choice = state.selectedContextNodes;
  if (choice === null) {
    const blocks = state.nodes.map((node) => getNodeContentForAI(node, defaultFeedMode(node.type)));
    return contextBlock(blocks, '（全部节点）');
  }
  if (!choice.length) return '';
  const blocks = getSelectedNodesWithFeedMode().map(({ node, mode }) => getNodeContentForAI(node, mode));
  return contextBlock(blocks, '（全量选择）');
}

/** The active writer profile named by the settings and found in their list, or null. */
function activeWriter(): { name: string } | null {
  const settings = state.settings;
  const id = settings?.activeWriter;
  if (!id || !Array.isArray(settings.writers)) return null;
  return settings.writers.find((w) => String(w.id) === String(id)) ?? null;
}

/** The full prompt of the panel for a request text. */
export function buildFullPrompt(request: string): { prompt: string; writerName: string | null } {
  const natural = byId<HTMLInputElement>('removeAiTaste')?.checked ? getRemoveAiTastePrompt() : '';
  const writer = activeWriter();
  const hidden = panel.hiddenWriterPrompt;
  const writerBlock = writer && typeof hidden === 'string' && hidden ? `${hidden}\n\n` : '';
  const prompt = assemblePrompt({
    natural,
    style: getStylePrompt(),
    writer: writerBlock,
    wordCount: wordCountBlock(value('wordCountTarget')),
    context: panelContextBlock(),
    request,
  });
  return { prompt, writerName: writer ? writer.name : null };
}

function providerId(): string {
  return String(state.settings?.activeProvider ?? '');
}

async function streamInto(view: StreamingView, prompt: string): Promise<boolean> {
  let failed = false;
  const current = () => activeView() === view;
  await aiEntryPoints.callProviderStream(
    providerId(),
    prompt,
    (delta) => {
      if (current()) view.append(String(delta ?? ''));
    },
    (full) => {
      if (current()) transitionToResultDisplay(full);
    },
    (error) => {
      failed = true;
      if (current()) showAIInlineError(error);
    },
  );
  return failed;
}

export async function generateAI(): Promise<void> {
  if (running) return;
  const typed = value('aiPrompt');
  const request = requestText(panel.hiddenActionPrompt, typed);
  if (request === '') {
    pageAlert('请输入你的想法');
    return;
  }
  await runPanelRequest(async () => {
    let failed = false;
    try {
      const { prompt, writerName } = buildFullPrompt(request);
      statusTip(writerName ? `🎭 作家风格: ${writerName} | 正在生成...` : '正在生成...');
      holdStatusLine(!!writerName);
      const view = showStreamingUI();
      failed = await streamInto(view, prompt);
    } catch (e) {
      showAIInlineError(e);
      clearActionMarks();
      return;
    } finally {
      holdStatusLine(false);
    }
    clearActionMarks();
    panel.hiddenActionPrompt = null;
    if (!failed) statusTip(null);
  });
}

export async function checkLogicConflicts(): Promise<void> {
  if (running) return;
  if (!state.nodes.length) {
    pageAlert('没有节点内容可以检测');
    return;
  }
  const choice = state.selectedContextNodes;
  const targets = choice === null ? state.nodes : chosenNodes(state.nodes, choice);
  if (!targets.length) {
    pageAlert('所选节点中没有内容可以检测，请先选择节点');
    return;
  }
  const prompt = logicCheckPrompt(targets, state.nodes);
  await runPanelRequest(async () => {
    const view = showStreamingUI();
    try {
      // The check's prompt asks for its own answer layout: it goes out marked not to be wrapped.
      const reply = await aiEntryPoints.callProvider(providerId(), prompt, true);
      if (activeView() === view) transitionToResultDisplay(reply);
    } catch (e) {
      if (activeView() !== view) return;
      const loading = byId('aiLoading');
      if (loading) loading.style.display = 'none';
      pageAlert(`逻辑检测失败：${e instanceof Error ? e.message : String(e)}`);
    }
  });
}
