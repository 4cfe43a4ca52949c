/**
 * The AI model list of the settings dialog: fetched with the session, reused for 30 s, and kept
 * in "kv_ai_model_id". Models the server marks as disabled or unavailable are shown but cannot be
 * chosen, and while the list is not there the stored choice is left as it is.
 */
import type { AiModelEntry } from '../../protocol/ai';
import { byId } from '../platform/dom';
import { readText, writeText } from '../platform/storage';
import { getToken, request } from './account-session';
import { authenticatedAccount } from './account-status';

export const MODEL_KEY = 'kv_ai_model_id';
export const MODEL_REUSE_MS = 30_000;
const UNSTABLE_NOTE = '；使用人数多时可能不稳定，请多试几次';
const PLACEHOLDER_TEXT = '登录后可选择 AI 模型';

const models = {
  lastFetchAt: 0,
  running: false,
  /** True while the select holds a list from the server for the current sign-in. */
  filled: false,
};

function storedChoice(): string {
  return readText(MODEL_KEY) ?? '';
}

function storeChoice(id: string): void {
  try {
    writeText(MODEL_KEY, id);
  } catch (e) {
    console.warn('[member] could not store the model choice', e);
  }
}

/**
 * While no list is shown the select holds one disabled option. Its value is the stored choice, so
 * a settings save made meanwhile writes back what was stored rather than a placeholder.
 */
function showPlaceholder(select: HTMLSelectElement): void {
  const option = document.createElement('option');
  option.value = storedChoice() || 'default';
  option.textContent = PLACEHOLDER_TEXT;
  select.replaceChildren(option);
  select.value = option.value;
  select.disabled = true;
  models.filled = false;
}

export function isChoosable(entry: AiModelEntry): boolean {
  return entry.enabled !== false && entry.available !== false;
}

export function optionText(entry: AiModelEntry): string {
  const base = entry.id === 'default' ? '默认模型' : String(entry.name ?? '') || String(entry.id);
  return entry.id === 'default' || entry.unlimited === true ? base + UNSTABLE_NOTE : base;
}

/** The id to select: the current choice while a choosable entry has it, else "default", else the first choosable one. */
export function pickChoice(entries: AiModelEntry[], current: string): string | null {
  const choosable = entries.filter(isChoosable);
  if (choosable.some((e) => e.id === current)) return current;
  if (choosable.some((e) => e.id === 'default')) return 'default';
  return choosable[0]?.id ?? null;
}

function fillSelect(select: HTMLSelectElement, entries: AiModelEntry[]): void {
  const current = storedChoice() || select.value || 'default';
  const options = entries.map((entry) => {
    const option = document.createElement('option');
    option.value = String(entry.id);
    option.textContent = optionText(entry);
    if (!isChoosable(entry)) {
      option.disabled = true;
      option.textContent += '（暂不可用）';
    }
    return option;
  });
  select.replaceChildren(...options);
  select.disabled = false;
  models.filled = true;
  const choice = pickChoice(entries, current);
  if (choice === null) {
    // Nothing can be chosen now: the stored choice stays for when the server offers it again.
    select.value = '';
    select.disabled = true;
    return;
  }
  select.value = choice;
  storeChoice(choice);
}

function validEntries(v: any): AiModelEntry[] | null {
  if (v?.ok !== true || !Array.isArray(v.models) || v.models.length === 0) return null;
  const entries = v.models.filter((e: any) => e && typeof e === 'object' && typeof e.id === 'string' && e.id);
  return entries.length ? entries : null;
}

/** Brings the model select up to date; fetches at most once per 30 s unless forced. */
export function refreshModelOptions(force = false): void {
  const select = byId<HTMLSelectElement>('kvModelSelect');
  if (!select) return;
  const row = byId('kvModelSelectWrap');
  if (!authenticatedAccount()) {
    if (models.filled || !select.disabled || select.options.length !== 1) showPlaceholder(select);
    if (row) row.style.display = 'none';
    return;
  }
  if (row) row.style.display = '';
  if (!models.filled && select.options.length !== 1) showPlaceholder(select);
  if (models.filled) select.disabled = false;
  if (models.running) return;
  if (!force && Date.now() - models.lastFetchAt < MODEL_REUSE_MS) return;
  models.running = true;
  const token = getToken();
  request('GET', '/api/ai/models', undefined, (status, v) => {
    models.running = false;
    if (getToken() !== token) {
      refreshModelOptions(true);
      return;
    }
    models.lastFetchAt = Date.now();
    const entries = status === 200 ? validEntries(v) : null;
    const current = byId<HTMLSelectElement>('kvModelSelect');
    if (!entries || !current || !authenticatedAccount()) return;
    fillSelect(current, entries);
  });
}
