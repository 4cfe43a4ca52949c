/**
 * The AI panel's request controls: the prepared prompts of the writing and translation actions,
 * the translation strategy and the style switches. Nothing is sent until the user starts the
 * generation.
 */
import { state } from '../../core/state';
import { byId } from '../../platform/dom';
import { stylePrompt, strategyBlock, translationPrompt, writingActionPrompt } from './action-prompts';

/** The panel's page variables; none is stored in the document. */
export const panel = {
  currentAIAction: null as string | null,
  hiddenActionPrompt: null as string | null,
  hiddenWriterPrompt: null as string | null,
  currentTranslateStrategy: 'standard',
};

function pageAlert(message: string): void {
  window.alert(message);
}

function field<T extends HTMLElement = HTMLInputElement>(id: string): T | null {
  return byId<T>(id);
}

/**
 * Clearing the inline display brings the tip back after a successful generation, which leaves it
 * at 'none'.
 */
function showTip(text: string): void {
  const tip = byId('aiStatusTip');
  if (!tip) return;
  tip.textContent = text;
  tip.style.display = '';
}

/**
 * The prepared prompt is held in `panel.hiddenActionPrompt`, not in this box. What the user types
 * here afterwards is an addition that `generateAI` passes to `requestText` beside it.
 */
function clearPromptBox(): void {
  const box = field<HTMLTextAreaElement>('aiPrompt');
  if (box) box.value = '';
}

export function executeAIAction(action: unknown): void {
  const name = String(action ?? '');
  // `applyAI` reads this name later: 'continue' makes the copied node a 'chapter', any other value
  // a 'note'.
  panel.currentAIAction = name;
  // Dropped before the checks, so an early return cannot leave the previous action's prompt for
  // the next generation.
  panel.hiddenActionPrompt = null;
  const node = state.selectedNode;
  if (!node) {
    pageAlert('请先选择一个节点');
    return;
  }
  const text = String(node.title ?? '');
  let instruction = '';
  if (name === 'modify') {
    instruction = field('aiModifyInstruction')?.value ?? '';
    if (instruction === '') {
      pageAlert('请在"AI修改说明"中填写修改要求');
      return;
    }
  }
  panel.hiddenActionPrompt = writingActionPrompt(name, text, instruction);
  clearPromptBox();
  showTip('可输入补充想法后点击"开始生成"');
}

/**
 * A checkbox missing from the page counts as ticked.
 */
function ticked(id: string): boolean {
  const box = field(id);
  return box ? box.checked : true;
}

export function executeTranslateAction(action: unknown): void {
  const name = String(action ?? '');
  panel.currentAIAction = name;
  panel.hiddenActionPrompt = null;
  const node = state.selectedNode;
  if (!node) {
    pageAlert('请先选择一个节点（包含待翻译内容）');
    return;
  }
  // The title, both checkboxes and the strategy are read now. Changing them afterwards has no
  // effect on the prepared prompt until a translation action is chosen again.
  panel.hiddenActionPrompt = translationPrompt(
    name,
    String(node.title ?? ''),
    ticked('keepOriginalName'),
    ticked('noTranslatorNote'),
    panel.currentTranslateStrategy,
  );
  clearPromptBox();
  showTip('可输入补充要求后点击"开始生成"执行翻译');
}

export function getTranslateStrategyPrompt(): string {
  return strategyBlock(panel.currentTranslateStrategy);
}

/**
 * Selects rather than toggles: choosing the current strategy again keeps it. Without a button
 * element the strategy still changes, but no suggestion is left marked.
 */
export function toggleTranslateStrategy(strategy: unknown, button?: unknown): void {
  panel.currentTranslateStrategy = String(strategy ?? '');
  for (const other of Array.from(document.querySelectorAll<HTMLElement>('.ai-suggestion[data-translate]'))) {
    other.classList.remove('active');
  }
  if (button instanceof HTMLElement) button.classList.add('active');
}

export function toggleStyleControl(style: unknown, button?: unknown): void {
  const key = String(style ?? '') as 'fast' | 'concise' | 'anti-pattern';
  const set = state.selectedStyleControls;
  // Taken before the set changes, so the button's class follows the set and not its own earlier
  // state.
  const on = !set.has(key);
  if (on) set.add(key);
  else set.delete(key);
  if (button instanceof HTMLElement) button.classList.toggle('active', on);
}

/**
 * Called while `buildFullPrompt` runs, so switches flipped after choosing an action still count.
 */
export function getStylePrompt(): string {
  return stylePrompt(state.selectedStyleControls);
}
