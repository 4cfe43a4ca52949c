/**
 * The sensitive-word dialog: the word list and content rules stored with the document, word
 * files imported into the box, and the count of the box's words over the canvas and the body.
 */
import { closeModal } from '../../core/dialogs';
import { state } from '../../core/state';
import { saveWithNotice } from '../../operations/save-notice';
import { KorvaneUI } from '../../frame/ui-kit';
import { h } from '../../platform/dom';
import { countWords, mergeWords, splitWordFile, splitWords } from './sensitive-scan';
import { fieldValue, notice, setField } from './dom';

/** Refills the two boxes from the stored values (each time the dialog is shown). */
export function fillSensitiveBoxes(): void {
  setField('sensitiveWords', (Array.isArray(state.sensitiveWords) ? state.sensitiveWords : []).join(','));
  setField('contentRules', typeof state.contentRules === 'string' ? state.contentRules : '');
}

/** The searched text: the canvas's stored titles joined by blanks, a blank, then the body text. */
export function searchedText(): string {
  const titles = state.nodes.map((n) => String(n.title ?? '')).join(' ');
  return `${titles} ${state.mainContent ?? ''}`;
}

export function checkSensitiveContent(): void {
  const words = splitWords(fieldValue('sensitiveWords'));
  if (!words.length) {
    notice('请先设置敏感词库');
    return;
  }
  const found = countWords(words, searchedText()).filter((w) => w.count > 0);
  const result = document.getElementById('sensitiveResult');
  if (!result) return;
  if (!found.length) {
    result.classList.remove('has-issues');
    result.replaceChildren(h('div', { className: 'st-ok' }, '✅ 未发现敏感词'));
    return;
  }
  result.classList.add('has-issues');
  result.replaceChildren(
    h('div', { className: 'st-bad' }, `⚠️ 发现 ${found.length} 个敏感词：`),
    ...found.map((w) => h('div', { className: 'st-bad-line' }, `- "${w.word}" 出现 ${w.count} 次`)),
  );
}

export function saveSensitiveSettings(): void {
  state.sensitiveWords = splitWords(fieldValue('sensitiveWords'));
  state.contentRules = fieldValue('contentRules');
  saveWithNotice('保存敏感词');
  closeModal('sensitiveModal');
  notice('敏感词设置已保存');
}

/** Adds a file's words to the box (not stored until "保存设置"). */
export function addWordFileText(text: string): void {
  const pieces = splitWordFile(text);
  const merged = mergeWords(splitWords(fieldValue('sensitiveWords')), pieces);
  setField('sensitiveWords', merged.join(','));
  notice(`已导入 ${pieces.length} 个敏感词`);
}

export function importSensitiveWords(): void {
  const input = h('input', { type: 'file', accept: '.txt,.csv' });
  input.addEventListener('change', async () => {
    const file = input.files?.[0];
    if (!file) return;
    let text: string;
    try {
      text = await file.text();
    } catch (e) {
      notice(`读取文件失败：${e instanceof Error ? e.message : String(e)}`);
      return;
    }
    addWordFileText(text);
  });
  input.click();
}

export function clearSensitiveWords(): void {
  setField('sensitiveWords', '');
  setField('contentRules', '');
  state.sensitiveWords = [];
  state.contentRules = '';
  saveWithNotice('清除敏感词');
  // The emptied boxes are what is stored now, so closing the dialog asks nothing.
  KorvaneUI.markSaved(document.getElementById('sensitiveModal'));
}
