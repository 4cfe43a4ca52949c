/** The settings record "tavisk_settings". */
import { state } from '../core/state';
import { CorruptRecordError, keepAside, readText } from '../platform/storage';

export const SETTINGS_KEY = 'tavisk_settings';

function mergeById<T extends { id: string }>(base: T[], stored: unknown): T[] {
  if (!Array.isArray(stored)) return base;
  const out = base.map((item) => {
    const over = stored.find((s) => s && s.id === item.id);
    return over ? { ...item, ...over } : item;
  });
  for (const s of stored) if (s && typeof s.id === 'string' && !out.some((o) => o.id === s.id)) out.push(s);
  return out;
}

/** Merges the stored settings into the defaults of `state.settings`. */
export function loadSettings(): void {
  const raw = readText(SETTINGS_KEY);
  if (raw === null) return;
  let stored: Record<string, any>;
  try {
    stored = JSON.parse(raw) ?? {};
  } catch (e) {
    throw new CorruptRecordError(SETTINGS_KEY, keepAside(SETTINGS_KEY, raw), e);
  }
  const s = state.settings;
  s.providers = mergeById(s.providers, stored.providers);
  s.writers = mergeById(s.writers, stored.writers);
  s.theme = stored.theme === 'light' ? 'light' : 'dark';
  if (typeof stored.autoSave === 'boolean') s.autoSave = stored.autoSave;
  if (typeof stored.activeProvider === 'string')
    s.activeProvider = s.providers.some((p) => p.id === stored.activeProvider)
      ? stored.activeProvider
      : 'deepseek';
  if (stored.activeWriter !== undefined) s.activeWriter = stored.activeWriter;
  if (typeof stored.kvModelId === 'string') s.kvModelId = stored.kvModelId;
  const theme = document.getElementById('themeSelect') as HTMLSelectElement | null;
  if (theme) theme.value = s.theme;
}
