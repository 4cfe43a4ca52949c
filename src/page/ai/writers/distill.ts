/**
 * Writer style distillation: the dialog in which a reference text becomes a writer style
 * profile through an AI analysis, its file import (text, JSON, Word .docx) and the save.
 */
import type { WriterProfile } from '../../../protocol/settings';
import { closeModal, showModal, showToast } from '../../core/dialogs';
import { state } from '../../core/state';
import { storeSettings } from '../../documents/settings';
import { byId } from '../../platform/dom';
import { redrawDistillDisplay, resetDistillDisplay, updateDistillDisplay } from './distill-display';
import {
  IMPORT_CHARS,
  REFERENCE_KEPT,
  REFERENCE_MIN,
  distillPrompt,
  extractAnalysisSection,
  stylePromptOf,
} from './distill-text';
import { aiEntryPoints } from '../entry-points';
import { renderWriterUI } from './profiles';
import { docxText, MAX_IMPORT_BYTES } from '../word-import';

/** The whole reply of the last analysis that completed; the only source of a save's sections. */
let lastDistillRawResult = '';

/**
 * A function rather than the value, because each completed analysis replaces the string; readers
 * get the current one.
 */
export function getLastDistillRawResult(): string {
  return lastDistillRawResult;
}

const ANALYZE_LABEL = '✨ AI分析并蒸馏';

function input(id: string): HTMLInputElement | HTMLTextAreaElement | null {
  return byId<HTMLInputElement>(id);
}

/**
 * An empty display value removes the inline style, so the stylesheet decides how the element
 * appears.
 */
function show(id: string, visible: boolean): void {
  const node = byId(id);
  if (node) node.style.display = visible ? '' : 'none';
}

/**
 * Starts an empty form; the save button stays hidden until an analysis completes.
 */
export function openWriterDistillModal(): void {
  const name = input('distillWriterName');
  const reference = input('distillReferenceText');
  if (name) name.value = '';
  if (reference) reference.value = '';
  show('distillResult', false);
  show('btnSaveDistilledWriter', false);
  showModal('writerDistillModal');
}

/**
 * Replaces what the box held and cuts the text at IMPORT_CHARS.
 */
function setReference(text: string): void {
  const box = input('distillReferenceText');
  if (box) box.value = text.slice(0, IMPORT_CHARS);
}

/**
 * "Novel.DOCX" gives "docx". A name without a dot is returned whole, so a file named just "json"
 * is treated as JSON.
 */
function kindOf(name: string): string {
  const at = name.lastIndexOf('.');
  return (at < 0 ? name : name.slice(at + 1)).toLowerCase();
}

/** Reads one chosen reference file into the box; a file that cannot be read leaves the box as it was. */
export async function importDistillFile(file: File): Promise<void> {
  const kind = kindOf(file.name);
  // Checked before any read, so an oversized file is never loaded into memory.
  if (file.size > MAX_IMPORT_BYTES) {
    showToast(`⚠️ 文件超过 20 MB，未导入：${file.name}`, 4000);
    return;
  }
  if (kind === 'json') {
    const raw = await file.text();
    // Valid JSON is indented for reading, and text that does not parse goes in as it is. The read
    // itself sits above this block, so a failed read reaches the caller instead of passing for bad
    // JSON.
    try {
      setReference(JSON.stringify(JSON.parse(raw), null, 2));
      showToast('✅ 已导入JSON内容');
    } catch {
      setReference(raw);
    }
    return;
  }
  if (kind === 'docx' || kind === 'doc') {
    try {
      // Thrown inside the block so that the old format ends in the same notice as a failed
      // extraction, with the box unchanged.
      if (kind === 'doc') throw new Error('旧版 .doc 格式无法读取，请另存为 .docx 后导入');
      setReference(await docxText(await file.arrayBuffer()));
      showToast('✅ 已导入Word文档内容');
    } catch (e) {
      showToast(`⚠️ Word解析失败：${e instanceof Error ? e.message : String(e)}`, 4000);
    }
    return;
  }
  // Every other kind is read as plain text; a failure is reported by the picker's handler.
  setReference(await file.text());
  showToast('✅ 已导入文件内容');
}

let importBound = false;

export function setupDistillFileImport(): void {
  const button = byId('btnDistillImportFile');
  const picker = byId<HTMLInputElement>('distillFileInput');
  // The flag is set once both elements exist, so a call that came too early can be repeated.
  // Binding twice would import each chosen file twice.
  if (!button || !picker || importBound) return;
  importBound = true;
  button.addEventListener('click', () => picker.click());
  picker.addEventListener('change', () => {
    const file = picker.files?.[0];
    // The file is taken first, because clearing the value empties the selection. Without clearing,
    // choosing the same file again would fire no change event.
    picker.value = '';
    if (!file) return;
    importDistillFile(file).catch((e) => {
      showToast(`⚠️ 文件读取失败：${e instanceof Error ? e.message : String(e)}`, 4000);
    });
  });
}

/**
 * True while an analysis runs. It is tested and set with no await between, so two quick clicks
 * cannot both start one.
 */
let analysing = false;

export async function distillWriterStyle(): Promise<void> {
  const name = (input('distillWriterName')?.value ?? '').trim();
  const reference = (input('distillReferenceText')?.value ?? '').trim();
  if (!name) {
    window.alert('请输入作家名称');
    return;
  }
  // Measured after trimming, so blank padding does not help to reach the minimum.
  if (reference.length < REFERENCE_MIN) {
    window.alert('参考文本至少需要50字，请提供更多文本');
    return;
  }
  if (analysing) return;
  analysing = true;
  const button = byId<HTMLButtonElement>('btnDistillAnalyze');
  if (button) {
    button.disabled = true;
    button.textContent = '⏳ 分析中...';
  }
  try {
    const prompt = distillPrompt(reference);
    show('distillResult', true);
    const display = byId('distillAnalysis');
    if (display) {
      const spinner = document.createElement('span');
      spinner.className = 'spinner';
      display.replaceChildren(spinner, document.createTextNode('AI正在分析...'));
    }
    // Makes the display forget its owner, so the first delta redraws it whole and replaces the
    // spinner instead of adding text after it.
    resetDistillDisplay();
    let reply = '';
    await aiEntryPoints.callProviderStream(
      String(state.settings?.activeProvider ?? ''),
      prompt,
      (delta) => {
        // The display gets the whole reply so far and works out the new part by itself.
        reply += String(delta ?? '');
        updateDistillDisplay(reply);
      },
      (full) => {
        reply = String(full ?? '');
        // Set on completion alone, so a failed analysis leaves the previous result in place.
        lastDistillRawResult = reply;
        redrawDistillDisplay(reply);
        const box = input('distillStylePrompt');
        // The redraw fills this box just when the marker is present. For a reply without it,
        // stylePromptOf gives the whole reply.
        if (box) box.value = stylePromptOf(reply);
        show('btnSaveDistilledWriter', true);
      },
      (error) => {
        const display = byId('distillAnalysis');
        if (display) display.textContent = `分析失败：${error.message}`;
        // The message above was written past the display's own records; resetting them makes the
        // next update draw afresh.
        resetDistillDisplay();
      },
    );
  } catch (e) {
    window.alert(`分析失败：${e instanceof Error ? e.message : String(e)}`);
  } finally {
    // Runs after success and failure alike; otherwise the flag would block every later analysis.
    analysing = false;
    if (button) {
      button.disabled = false;
      button.textContent = ANALYZE_LABEL;
    }
  }
}

export function saveDistilledWriter(): void {
  const name = (input('distillWriterName')?.value ?? '').trim();
  const stylePrompt = (input('distillStylePrompt')?.value ?? '').trim();
  const reference = (input('distillReferenceText')?.value ?? '').trim();
  if (!name) {
    window.alert('请输入作家名称');
    return;
  }
  if (!stylePrompt) {
    window.alert('风格提示词不能为空，请先进行AI分析或手动填写');
    return;
  }
  // The style prompt comes from its box, with the user's edits, while the other sections are cut
  // from the raw reply. A section that is missing gives an empty string, which is what the
  // fallbacks below test for.
  const raw = lastDistillRawResult;
  const section = (key: string) => extractAnalysisSection(raw, key);
  // Read once, so the id and the creation time carry the same number.
  const now = Date.now();
  const profile: WriterProfile = {
    id: `writer_${now}`,
    name,
    description: section('描述') || `${name}的风格蒸馏。`,
    quote: section('金句'),
    styleKernel: section('风格内核') || section('词汇特征'),
    expressionFeatures: section('表达特征') || section('句式节奏'),
    stylePrompt,
    analysis: {
      lexical: section('词汇特征'),
      syntactic: section('句式节奏'),
      imagery: section('意象偏好'),
      narrativeDNA: section('叙事DNA'),
    },
    referenceText: reference.slice(0, REFERENCE_KEPT),
    createdAt: now,
    builtIn: false,
  };
  // The list may be absent, and the push below needs an array in the settings themselves.
  if (!Array.isArray(state.settings.writers)) state.settings.writers = [];
  state.settings.writers.push(profile);
  // Set before the redraw, which reads it to mark the row, lock the style controls and build the
  // hidden prompt.
  state.settings.activeWriter = profile.id;
  closeModal('writerDistillModal');
  renderWriterUI();
  storeSettings();
  showToast(`✅ 已保存作家「${name}」`);
}
