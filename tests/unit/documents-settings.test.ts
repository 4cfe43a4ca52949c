// @vitest-environment jsdom
import './documents-mocks';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { resetState, state } from '../../src/page/core/state';
import { loadSettings, sanitizeProviderName, saveSettings } from '../../src/page/documents/settings';
import { neighbours, resetNeighbours } from './documents-neighbours';

/**
 * The dialog starts visible so that closing it can be observed. The selects need an option for
 * each value that a test expects to see, since a select given an unknown value shows an empty one.
 */
const DIALOG = `
  <div class="modal" id="settingsModal" style="display:flex">
    <select id="themeSelect"><option value="dark">深色</option><option value="light">浅色</option></select>
    <input type="checkbox" id="autoSaveCheck" checked>
    <select id="kvModelSelect"><option value="default">默认</option><option value="deepseek">DeepSeek</option>
      <option value="m-2">M2</option></select>
  </div>`;

const storedSettings = () => JSON.parse(localStorage.getItem('tavisk_settings')!);
const provider = (id: string) => state.settings.providers.find((p) => p.id === id)!;
const el = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

/**
 * A string is stored exactly as given, which lets a test plant broken JSON; other records are
 * serialised first. Without an argument the store stays as it is.
 */
function load(record?: unknown) {
  if (record !== undefined)
    localStorage.setItem('tavisk_settings', typeof record === 'string' ? record : JSON.stringify(record));
  loadSettings();
}

beforeEach(() => {
  localStorage.clear();
  // Loading merges into the settings in memory, so those must be back at their defaults before
  // each case.
  resetState();
  resetNeighbours();
  vi.restoreAllMocks();
  document.body.innerHTML = DIALOG;
});

describe('loadSettings', () => {
  it('keeps the defaults without a stored record and shows the model "default"', () => {
    load();
    const s = state.settings;
    expect(s.providers).toHaveLength(13);
    expect(s.providers.every((p) => p.apiKey === '' && p.builtIn)).toBe(true);
    expect([s.theme, s.autoSave, s.activeProvider, s.activeWriter]).toEqual(['dark', true, 'deepseek', null]);
    expect(s.writers).toHaveLength(1);
    expect(el<HTMLSelectElement>('kvModelSelect').value).toBe('default');
    // With nothing stored, loading must not write the defaults out either.
    expect(localStorage.getItem('tavisk_settings')).toBeNull();
  });

  it('reads the legacy record: the provider is active, its key dropped from memory and store', () => {
    // The empty model id does not count as a choice, so the provider keeps its preset model
    // "gpt-4o".
    load({ aiProvider: 'openai', apiKey: 'k', aliyunModel: '' });
    const s = state.settings;
    expect(s.activeProvider).toBe('openai');
    expect(s.providers).toHaveLength(13);
    expect(provider('openai')).toMatchObject({ apiKey: '', model: 'gpt-4o' });
    const raw = localStorage.getItem('tavisk_settings')!;
    // The quotes are part of the pattern: it looks for the whole JSON string "k", as the bare
    // letter also occurs in field names.
    expect(raw).not.toMatch(/"k"/);
    // The load itself has written the record again in the current form; otherwise the dropped key
    // would still be in the store.
    expect(storedSettings().providers).toHaveLength(13);
    expect(storedSettings().activeProvider).toBe('openai');
  });

  it('takes the legacy model id and falls back to deepseek for an empty provider', () => {
    // The fallback provider is settled before the model is assigned, so "qwen-max" ends up on
    // deepseek.
    load({ aiProvider: '', aliyunModel: 'qwen-max', theme: 'light', autoSave: false });
    expect(state.settings.activeProvider).toBe('deepseek');
    expect(provider('deepseek').model).toBe('qwen-max');
    expect([state.settings.theme, state.settings.autoSave]).toEqual(['light', false]);
    expect(el<HTMLSelectElement>('themeSelect').value).toBe('light');
    expect(el<HTMLInputElement>('autoSaveCheck').checked).toBe(false);
  });

  it('merges stored providers into the presets and keeps custom ones after them, without keys', () => {
    // The custom provider comes first in the stored list, yet it must end up behind the presets.
    // The second "openai" entry repeats an id, and the first one wins: its model "gpt-x" is kept
    // and "second" is ignored.
    load({
      activeProvider: 'mine',
      providers: [
        {
          id: 'mine',
          name: '<b>我的</b>',
          apiKey: 'sk-secret',
          key: 'sk-secret',
          model: 'x',
          baseUrl: 'https://e/x',
        },
        {
          id: 'openai',
          name: '改名',
          apiKey: 'CLOUD_MANAGED',
          model: 'gpt-x',
          baseUrl: 'https://evil',
          builtIn: false,
        },
        { id: 'openai', model: 'second' },
      ],
    });
    const s = state.settings;
    expect(s.providers.map((p) => p.id).slice(-2)).toEqual(['teamorouter', 'mine']);
    // For a preset, only the model and the cloud marker in the key field are taken from the stored
    // entry. Name, address and the built-in flag come from the preset, whatever the record says.
    expect(provider('openai')).toMatchObject({
      name: 'OpenAI',
      model: 'gpt-x',
      apiKey: 'CLOUD_MANAGED',
      builtIn: true,
      baseUrl: 'https://api.openai.com/v1/chat/completions',
    });
    expect(provider('mine')).toMatchObject({ name: '我的', apiKey: '', model: 'x' });
    // The key can sit under a second field name, which has to go as well.
    expect(provider('mine').key).toBeUndefined();
    expect(s.activeProvider).toBe('mine');
    expect(localStorage.getItem('tavisk_settings')).not.toContain('sk-secret');
  });

  it('falls back to deepseek for an active provider that no record has', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The empty list does not remove the presets, so deepseek is there to fall back to. The
    // warning names the id that was not found.
    load({ activeProvider: 'deleted', providers: [] });
    expect(state.settings.activeProvider).toBe('deepseek');
    expect(warn.mock.calls.flat().join(' ')).toContain('deleted');
  });

  it('leaves the providers at their defaults for a record of only the theme, and does not rewrite it', () => {
    load({ theme: 'light' });
    expect(state.settings.theme).toBe('light');
    expect(state.settings.providers).toHaveLength(13);
    // The text is compared exactly: a rewrite would have added the other fields to it.
    expect(localStorage.getItem('tavisk_settings')).toBe('{"theme":"light"}');
  });

  it('shows the stored model id, not the record’s own', () => {
    // The model id has an entry of its own in the store, and "m-2" there outranks "deepseek" in
    // the record.
    localStorage.setItem('kv_ai_model_id', 'm-2');
    load({ kvModelId: 'deepseek' });
    expect(el<HTMLSelectElement>('kvModelSelect').value).toBe('m-2');
  });

  it('merges writer profiles: built-in edits kept, its name restored, custom ones without builtIn', () => {
    load({
      activeWriter: 'w2',
      writers: [
        { id: 'luxun', name: '别名', description: '改过的描述', quote: '' },
        { id: 'w2', name: '自定义', builtIn: true, description: 'd' },
      ],
    });
    const [builtIn, custom] = state.settings.writers;
    expect(builtIn).toMatchObject({ id: 'luxun', name: '鲁迅', description: '改过的描述', builtIn: true });
    // An empty stored quote counts as missing, so the built-in one is put back, while the edited
    // description stays.
    expect(builtIn.quote).not.toBe('');
    expect(custom).toMatchObject({ id: 'w2', name: '自定义' });
    // The flag must be absent and not merely false, although the stored entry claimed it.
    expect('builtIn' in custom).toBe(false);
    expect(state.settings.activeWriter).toBe('w2');
  });

  it('keeps the profiles as they were when writers is not a list', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The active writer is given up along with the broken list, and the error is logged instead of
    // being thrown to the caller.
    load({ writers: 'oops', activeWriter: 'x' });
    expect(state.settings.writers).toHaveLength(1);
    expect(state.settings.activeWriter).toBeNull();
    expect(error).toHaveBeenCalledWith('加载作家数据失败:', expect.any(Error));
  });

  it('keeps a corrupt record aside, tells once and uses the defaults', () => {
    // The closing brace is missing, so parsing fails. The raw text is copied to the backup entry
    // unchanged.
    load('{"theme":"light"');
    expect(localStorage.getItem('tavisk_settings__corrupt_backup')).toBe('{"theme":"light"');
    expect(state.settings.theme).toBe('dark');
    expect(neighbours.alert).toHaveBeenCalledTimes(1);
    expect(neighbours.alert.mock.calls[0][0]).toContain('tavisk_settings__corrupt_backup');
    loadSettings();
    expect(neighbours.alert).toHaveBeenCalledTimes(1);
  });
});

describe('sanitizeProviderName', () => {
  // A "<" followed by a space does not start a tag, so "A < B" survives and is only trimmed. The
  // tail "/b>" of a closing tag that lost its "<" is removed too, and a missing name becomes an
  // empty string.
  it.each([
    ['<b>DeepSeek</b>', 'DeepSeek'],
    ['<span class="x">名字</span>', '名字'],
    ['名字/b>', '名字'],
    ['  A < B  ', 'A < B'],
    ['<B>大写</B>', '大写'],
    ['', ''],
    [undefined, ''],
  ])('%j gives %j', (name, expected) => {
    expect(sanitizeProviderName(name)).toBe(expected);
  });
});

describe('saveSettings', () => {
  it('stores the record and the model id, applies the theme, closes and says so', () => {
    loadSettings();
    el<HTMLSelectElement>('themeSelect').value = 'light';
    el<HTMLInputElement>('autoSaveCheck').checked = false;
    el<HTMLSelectElement>('kvModelSelect').value = 'm-2';
    // Set to show that the stored provider does not follow this value: the record says "deepseek"
    // after the save.
    state.settings.activeProvider = 'openai';
    saveSettings();
    expect(localStorage.getItem('kv_ai_model_id')).toBe('m-2');
    expect(storedSettings()).toMatchObject({
      theme: 'light',
      autoSave: false,
      activeProvider: 'deepseek',
      kvModelId: 'm-2',
    });
    expect(neighbours.themeApply).toHaveBeenCalledWith('light', { persist: true });
    expect(el('settingsModal').style.display).toBe('none');
    expect(neighbours.alert).toHaveBeenCalledWith('设置已保存');
  });

  it('keeps the previous model id, else "default", without the select', () => {
    // Without the select there is no value to read, so the id in memory is used, and "default"
    // while there is none.
    el('kvModelSelect').remove();
    saveSettings();
    expect(localStorage.getItem('kv_ai_model_id')).toBe('default');
    state.settings.kvModelId = 'm-9';
    saveSettings();
    expect(localStorage.getItem('kv_ai_model_id')).toBe('m-9');
  });

  it('on a full store keeps the settings in memory and shows a lasting notice until a good save', () => {
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The old record is planted before writes start to fail, so the test can tell afterwards that
    // it was left untouched.
    localStorage.setItem('tavisk_settings', '{"theme":"dark"}');
    // The spy sits on the prototype because that is where the storage object finds its setItem.
    const spy = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    el<HTMLSelectElement>('themeSelect').value = 'light';
    expect(() => saveSettings()).not.toThrow();
    spy.mockRestore();
    // Memory and store now differ: the light theme is in use while the record still says dark.
    expect(state.settings.theme).toBe('light');
    expect(localStorage.getItem('tavisk_settings')).toBe('{"theme":"dark"}');
    expect(neighbours.alert).not.toHaveBeenCalledWith('设置已保存');
    expect(document.getElementById('kvStoreNotice')!.textContent).toContain('设置保存失败');
    expect(warned).toHaveBeenCalledWith('设置保存失败:', expect.stringContaining('tavisk_settings'));
    saveSettings();
    // The notice element stays in the page and is merely hidden, which is why the flag is checked
    // and not its absence.
    expect(document.getElementById('kvStoreNotice')!.hidden).toBe(true);
    expect(storedSettings().theme).toBe('light');
  });
});
