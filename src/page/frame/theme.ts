/**
 * The theme manager: two palettes switched by the root's `data-theme`, stored under "kv_theme"
 * and in the `theme` field of the settings record. Published as `KorvaneTheme`.
 */
import './theme.css';
import { byId, onReady } from '../platform/dom';
import { emit } from '../platform/events';
import { publish } from '../platform/globals';
import { readText, writeJSON, writeText } from '../platform/storage';

export type Theme = 'light' | 'dark';

const THEME_KEY = 'kv_theme';
const SETTINGS_KEY = 'tavisk_settings';
const THEME_COLOR: Record<Theme, string> = { dark: '#0b1020', light: '#f3f6fb' };

export function normalizeTheme(value: unknown): Theme {
  return value === 'light' ? 'light' : 'dark';
}

const isTheme = (value: unknown): value is Theme => value === 'light' || value === 'dark';

/** The settings record, a missing one as empty; throws when it is not a JSON object. */
function readSettingsRecord(): Record<string, unknown> {
  const raw = readText(SETTINGS_KEY);
  if (raw === null) return {};
  const record = JSON.parse(raw);
  if (!record || typeof record !== 'object' || Array.isArray(record)) {
    throw new Error(`${SETTINGS_KEY} 不是设置记录`);
  }
  return record;
}

export function readTheme(): Theme {
  try {
    const stored = readText(THEME_KEY);
    if (isTheme(stored)) return stored;
    const fromRecord = readSettingsRecord().theme;
    return isTheme(fromRecord) ? fromRecord : 'dark';
  } catch (error) {
    console.warn('[Korvane Theme] 读取主题失败', error);
    return 'dark';
  }
}

/**
 * Stores the theme under both keys. Only the record's `theme` field changes; a record that cannot
 * be read is left untouched rather than overwritten.
 */
export function persistTheme(theme: Theme): void {
  try {
    writeText(THEME_KEY, theme);
    const record = readSettingsRecord();
    record.theme = theme;
    writeJSON(SETTINGS_KEY, record);
  } catch (error) {
    console.warn('[Korvane Theme] 保存主题失败', error);
  }
}

export function applyTheme(value: unknown, options: { persist?: boolean } = {}): Theme {
  const theme = normalizeTheme(value);
  const root = document.documentElement;
  root.setAttribute('data-theme', theme);
  root.style.colorScheme = theme;
  document.querySelector('meta[name="theme-color"]')?.setAttribute('content', THEME_COLOR[theme]);
  const select = byId<HTMLSelectElement>('themeSelect');
  if (select && select.value !== theme) select.value = theme;
  if (options.persist !== false) persistTheme(theme);
  emit('korvane:theme-changed', { theme });
  return theme;
}

/**
 * The settings dialog's theme select applies and stores its choice at once. It is marked
 * `data-ui-live`, so the dialog's unsaved-change guard does not count it as a pending edit.
 */
export function bindThemeControls(): void {
  const select = byId<HTMLSelectElement>('themeSelect');
  if (!select || select.dataset.kvThemeBound) return;
  select.dataset.kvThemeBound = '1';
  select.setAttribute('data-ui-live', '');
  select.addEventListener('change', () => applyTheme(select.value));
}

export const KorvaneTheme = {
  get: readTheme,
  apply: (theme?: unknown, options?: { persist?: boolean }) => applyTheme(theme, options ?? {}),
  toggle: () => applyTheme(readTheme() === 'light' ? 'dark' : 'light'),
};

export function installTheme(): void {
  publish('KorvaneTheme', KorvaneTheme);
  applyTheme(readTheme(), { persist: false });
  onReady(bindThemeControls);
}
