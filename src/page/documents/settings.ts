/**
 * The settings record (`state.settings`), stored whole as JSON under "tavisk_settings", and the
 * settings dialog's load and save. Every AI request goes to the product server, so provider keys
 * have no use here: a key found in a stored record is dropped at load, the record is written
 * again without it, and no key is ever shown, logged or stored.
 */
import {
  CLOUD_MANAGED_KEY,
  type ProviderConfig,
  type SettingsRecord,
  type WriterProfile,
} from '../../protocol/settings';
import { closeModal } from '../core/dialogs';
import { builtInWriters, providerPresets, state } from '../core/state';
import { KorvaneTheme } from '../frame/theme';
import { KorvaneUI } from '../frame/ui-kit';
import { byId } from '../platform/dom';
import { keepAside, readText, StoreFullError, writeText } from '../platform/storage';
import { callOperation } from '../core/operations';
import { clearStoreNotice, showStoreNotice } from '../core/store-notice';

export const SETTINGS_KEY = 'tavisk_settings';
export const MODEL_ID_KEY = 'kv_ai_model_id';
const DEFAULT_PROVIDER = 'deepseek';

type Stored = Record<string, any>;

const isRecord = (v: unknown): v is Stored => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Set while an unreadable record could not be kept aside: writing would destroy its only copy. */
let unsafeToWrite = false;
let toldCorrupt = false;

/** Reads the stored record: absent gives {}, unreadable text is kept aside, reported once, and gives {}. */
function readStoredSettings(): Stored {
  const raw = readText(SETTINGS_KEY);
  unsafeToWrite = false;
  if (raw === null) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    parsed = undefined;
  }
  if (isRecord(parsed)) return parsed;
  const backupKey = keepAside(SETTINGS_KEY, raw);
  unsafeToWrite = backupKey === null;
  if (!toldCorrupt) {
    toldCorrupt = true;
    KorvaneUI.alert(
      backupKey
        ? `设置记录已损坏，无法读取。原内容已原样保存在备份键“${backupKey}”中，本次使用默认设置。`
        : '设置记录已损坏，无法读取；存储空间不足，原内容也无法备份。本次使用默认设置，设置暂不写入本地。',
    );
  }
  return {};
}

/** A stored key value that may stay: only the server marker. */
function keptKey(value: unknown): string {
  return value === CLOUD_MANAGED_KEY ? CLOUD_MANAGED_KEY : '';
}

const isSecret = (value: unknown): boolean =>
  typeof value === 'string' && value !== '' && value !== CLOUD_MANAGED_KEY;

/** A custom provider record as stored, without its keys. */
function customProvider(rec: Stored): ProviderConfig {
  const out = { ...rec } as ProviderConfig;
  if ('apiKey' in out) out.apiKey = keptKey(out.apiKey);
  if ('key' in out) {
    if (out.key === CLOUD_MANAGED_KEY) out.key = CLOUD_MANAGED_KEY;
    else delete out.key;
  }
  return out;
}

function mergeProviders(storedList: Stored[]): ProviderConfig[] {
  const presets = providerPresets();
  const presetIds = new Set(presets.map((p) => p.id));
  for (const p of presets) {
    const match = storedList.find((r) => r.id === p.id);
    if (!match) continue;
    p.apiKey = keptKey(match.apiKey);
    if (typeof match.model === 'string' && match.model) p.model = match.model;
  }
  const custom = storedList.filter((r) => !presetIds.has(r.id)).map(customProvider);
  return [...presets, ...custom];
}

function storedHoldsKey(stored: Stored): boolean {
  if (isSecret(stored.apiKey)) return true;
  if (!Array.isArray(stored.providers)) return false;
  return stored.providers.some((p: unknown) => isRecord(p) && (isSecret(p.apiKey) || isSecret(p.key)));
}

const WRITER_FIELDS = ['description', 'quote', 'styleKernel', 'expressionFeatures', 'stylePrompt'] as const;

function mergeWriters(stored: unknown): WriterProfile[] {
  if (!Array.isArray(stored)) throw new TypeError('writers 不是列表');
  const builtIns = builtInWriters();
  const ids = new Set(builtIns.map((w) => w.id));
  for (const w of builtIns) {
    const match = stored.find((r) => isRecord(r) && r.id === w.id);
    if (!match) continue;
    for (const f of WRITER_FIELDS) if (match[f]) (w as unknown as Stored)[f] = match[f];
  }
  const custom = stored
    .filter((r) => isRecord(r) && !ids.has(r.id))
    .map((r) => {
      const c = { ...r };
      delete c.builtIn;
      return c as WriterProfile;
    });
  return [...builtIns, ...custom];
}

/**
 * `sanitizeProviderName`: the name without markup tags and stray closing-tag fragments, trimmed;
 * "" for an empty or absent name.
 */
export function sanitizeProviderName(name: unknown): string {
  if (name === null || name === undefined || name === '') return '';
  return String(name)
    .replace(/<\/?[a-z][a-z0-9]*[^>]*>/gi, '')
    .replace(/\/[a-z][a-z0-9]*>/gi, '')
    .trim();
}

/** The provider choice has no place in this workspace page: nothing to draw. */
export function renderProviderUI(): void {}

function fillDialog(settings: SettingsRecord): void {
  const theme = byId<HTMLSelectElement>('themeSelect');
  if (theme) theme.value = settings.theme;
  const autoSave = byId<HTMLInputElement>('autoSaveCheck');
  if (autoSave) autoSave.checked = !!settings.autoSave;
  const model = byId<HTMLSelectElement>('kvModelSelect');
  if (model) model.value = readText(MODEL_ID_KEY) || 'default';
}

export function loadSettings(): void {
  const s = state.settings;
  const stored = readStoredSettings();
  const dropKeys = storedHoldsKey(stored);

  if ('aiProvider' in stored && !stored.providers) {
    const oldId = stored.aiProvider || DEFAULT_PROVIDER;
    const preset = s.providers.find((p) => p.id === oldId);
    if (preset) {
      preset.apiKey = keptKey(stored.apiKey);
      if (stored.aliyunModel) preset.model = stored.aliyunModel;
    }
    s.activeProvider = oldId;
  } else if (stored.providers) {
    if (!Array.isArray(stored.providers)) console.warn('设置中的 providers 不是列表，已使用预设服务商');
    const list = Array.isArray(stored.providers) ? stored.providers.filter(isRecord) : [];
    s.providers = mergeProviders(list);
    s.activeProvider = stored.activeProvider || DEFAULT_PROVIDER;
  }
  if (stored.theme) s.theme = stored.theme;
  if ('autoSave' in stored) s.autoSave = stored.autoSave;

  if (!s.providers.some((p) => p.id === s.activeProvider)) {
    console.warn(`未找到服务商「${s.activeProvider}」，已改用 ${DEFAULT_PROVIDER}`);
    s.activeProvider = DEFAULT_PROVIDER;
  }
  for (const p of s.providers) p.name = sanitizeProviderName(p.name);

  fillDialog(s);

  if (stored.writers) {
    try {
      const writers = mergeWriters(stored.writers);
      s.writers = writers;
      s.activeWriter = stored.activeWriter || null;
    } catch (e) {
      console.error('加载作家数据失败:', e);
    }
  }

  renderProviderUI();
  callOperation('renderWriterUI');

  if (dropKeys) storeSettings();
}

/** The record as written: provider keys other than the server marker never leave memory. */
function settingsJSON(s: SettingsRecord): string {
  return JSON.stringify({ ...s, providers: s.providers.map(customProvider) });
}

/**
 * Writes the whole record; true when written. A refused write (a full store) shows one lasting
 * notice that the next successful write clears; the settings stay in effect in memory.
 */
export function storeSettings(): boolean {
  try {
    if (unsafeToWrite) throw new StoreFullError(SETTINGS_KEY);
    writeText(SETTINGS_KEY, settingsJSON(state.settings));
    clearStoreNotice('settings');
    return true;
  } catch (e) {
    if (!(e instanceof StoreFullError)) throw e;
    showStoreNotice('settings');
    console.warn('设置保存失败:', e.message);
    return false;
  }
}

export function saveSettings(): void {
  const s = state.settings;
  const theme = byId<HTMLSelectElement>('themeSelect');
  s.theme = theme ? (theme.value as SettingsRecord['theme']) : 'dark';
  const autoSave = byId<HTMLInputElement>('autoSaveCheck');
  s.autoSave = autoSave ? autoSave.checked : true;
  const provider = byId<HTMLSelectElement>('aiProviderSelect');
  s.activeProvider = provider ? provider.value : DEFAULT_PROVIDER;
  const model = byId<HTMLSelectElement>('kvModelSelect');
  s.kvModelId = model ? model.value : s.kvModelId || 'default';
  try {
    writeText(MODEL_ID_KEY, s.kvModelId || 'default');
  } catch {
    /* the record below carries the choice as well */
  }
  const stored = storeSettings();
  KorvaneTheme?.apply(s.theme, { persist: stored });
  closeModal('settingsModal');
  if (stored) KorvaneUI.alert('设置已保存');
}
