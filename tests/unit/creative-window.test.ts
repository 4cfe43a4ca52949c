// @vitest-environment jsdom
/** The workbench window: sections, keys, opening and closing, and changes from another window. */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../../src/page/core/state';
import { creative } from '../../src/page/creative/project';
import { flushSaves } from '../../src/page/platform/save-queue';
import {
  close,
  isOpen,
  onStorage,
  open,
  registerPage,
  WINDOW_TEXTS,
  win,
} from '../../src/page/creative/window';

const ui = vi.hoisted(() => ({ toasts: [] as unknown[] }));
vi.mock('../../src/page/frame/ui-kit', () => ({ toast: (m: unknown) => ui.toasts.push(m) }));

const events: boolean[] = [];
// Registered once for the whole run, so `events` must be emptied in place and not replaced. Each
// entry is the `open` flag of one event.
window.addEventListener('korvane:creative-visibility-changed', (e) =>
  events.push((e as CustomEvent<{ open: boolean }>).detail.open),
);
const root = () => document.querySelector<HTMLElement>('.kv-creative-window')!;
const tab = (id: string) => document.getElementById(`kvCreativeTab-${id}`)!;
const shown = () => document.querySelector('[aria-selected="true"]')?.id;
/**
 * The event bubbles so a handler on an ancestor of the tab receives it, and it is cancelable so
 * `preventDefault` takes effect.
 */
const key = (target: HTMLElement, k: string) =>
  target.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }));

beforeEach(() => {
  // Requests fail throughout, so these tests also require the window to work offline.
  vi.stubGlobal('fetch', () => Promise.reject(new Error('offline')));
  // Closing comes before `events` is emptied, so the closing event of a window left open by an
  // earlier test isn't counted.
  close();
  localStorage.clear();
  creative.project = null;
  creative.identity = '';
  events.length = 0;
  ui.toasts.length = 0;
  state.currentCanvasId = 'canvas_1';
  state.nodes = [{ id: 1, title: '雾城', x: 0, y: 0, parentId: null }];
  // Each page writes its own section id, which lets a test see which page was drawn. Sections
  // outside this list have none unless a test registers it.
  for (const s of ['guide', 'tasks', 'versions'])
    registerPage(s, (panel) => panel.append(Object.assign(document.createElement('p'), { textContent: s })));
});

describe('the workbench window', () => {
  it('opens with the body class and its event, and closes raising it again', () => {
    open();
    expect(isOpen()).toBe(true);
    expect(root().hidden).toBe(false);
    expect(document.body.classList.contains('kv-creative-open')).toBe(true);
    expect(root().querySelector('.kv-creative-current')!.textContent).toBe('开始创作 · 雾城');
    expect(root().querySelector('.kv-creative-status')!.textContent).toBe(WINDOW_TEXTS.first);
    close();
    // The second call finds the window closed already and must raise nothing, which is why
    // `events` holds just one false.
    close();
    expect(root().hidden).toBe(true);
    expect(document.body.classList.contains('kv-creative-open')).toBe(false);
    expect(events).toEqual([true, false]);
  });

  it('returns to the section shown last; an unknown section opens the start page', () => {
    open('versions');
    close();
    // Without an argument the section comes from `lastCreativeTab`, which also reaches storage.
    open();
    expect(shown()).toBe('kvCreativeTab-versions');
    expect(JSON.parse(localStorage.getItem(creative.identity)!).lastCreativeTab).toBe('versions');
    close();
    // An unknown id falls back to the last section first, here versions. The start page comes up
    // once the remembered section is unknown too, which the next steps arrange in storage.
    open('nowhere');
    expect(shown()).toBe('kvCreativeTab-versions');
    close();
    localStorage.setItem(
      creative.identity,
      JSON.stringify({ ...creative.project, lastCreativeTab: 'nowhere' }),
    );
    open('nowhere');
    expect(shown()).toBe('kvCreativeTab-guide');
  });

  it('moves between tabs with End, Right wrapping, Home and closes on Escape', () => {
    open('guide');
    // End goes to the last tab, tasks. Right from there wraps to guide, and Up from guide wraps
    // back to tasks.
    key(tab('guide'), 'End');
    expect(shown()).toBe('kvCreativeTab-tasks');
    // Focus must move with the selection, or the next arrow key would still go to the old tab.
    expect(document.activeElement).toBe(tab('tasks'));
    key(tab('tasks'), 'ArrowRight');
    expect(shown()).toBe('kvCreativeTab-guide');
    key(tab('guide'), 'ArrowUp');
    expect(shown()).toBe('kvCreativeTab-tasks');
    key(tab('tasks'), 'Home');
    expect(shown()).toBe('kvCreativeTab-guide');
    key(tab('guide'), 'Escape');
    expect(isOpen()).toBe(false);
  });

  it('draws a section without a page as the start page', () => {
    open('research');
    expect(shown()).toBe('kvCreativeTab-research');
    // The tab stays on research while the panel holds the start page's text, so the fallback
    // affects the drawing and not the selected section.
    expect(document.getElementById('kvCreativePanel')!.textContent).toBe('guide');
  });

  // The events are built by functions because `identity` and `shelfKey` are set by opening the
  // window, long after this table is evaluated.
  it.each<[string, () => StorageEvent]>([
    ['the token', () => new StorageEvent('storage', { key: 'xj_member_token', newValue: 'other' })],
    [
      'the stored project',
      () => new StorageEvent('storage', { key: creative.identity, newValue: '{"theme":"别处"}' }),
    ],
    [
      'the shelf',
      () =>
        new StorageEvent('storage', { key: creative.shelfKey, newValue: '[{"id":"123456","title":"书"}]' }),
    ],
  ])('closes when another window changes %s, and reloads at the next opening', (_name, event) => {
    open();
    const before = creative.project;
    // Called directly, since browsers raise storage events in the other windows and not in the one
    // that wrote.
    onStorage(event());
    expect(isOpen()).toBe(false);
    expect(ui.toasts).toEqual([WINDOW_TEXTS.otherWindow]);
    open();
    // Compares object identity: a new object proves the project was loaded again, so a later save
    // can't put the old state over the other window's change.
    expect(creative.project).not.toBe(before);
  });

  it('ignores a storage event that writes the loaded project itself', () => {
    open();
    // The new value equals the project already loaded, so there is nothing to reload and closing
    // would just interrupt the user.
    onStorage(
      new StorageEvent('storage', { key: creative.identity, newValue: JSON.stringify(creative.project) }),
    );
    expect(isOpen()).toBe(true);
    expect(win.shown).toBe(true);
  });

  it('stores typed fields once the typing pauses and shows a refused save on the status line', () => {
    registerPage('commands', (panel) => {
      panel.innerHTML =
        '<textarea data-field="commandText"></textarea><input type="checkbox" data-field="optionsOpen">';
    });
    open('commands');
    // Reads storage anew at each call, so it shows what was saved and not what the project holds
    // in memory.
    const stored = () => JSON.parse(localStorage.getItem(creative.identity)!);
    const area = document.querySelector<HTMLTextAreaElement>('[data-field="commandText"]')!;
    area.value = '把第一章改名';
    area.dispatchEvent(new Event('input', { bubbles: true }));
    const box = document.querySelector<HTMLInputElement>('[data-field="optionsOpen"]')!;
    box.checked = true;
    box.dispatchEvent(new Event('input', { bubbles: true }));
    // Typing has only queued the save, so storage still has the old empty text until `flushSaves`
    // writes both fields at once.
    expect(stored().commandText).toBe('');
    flushSaves();
    expect(stored()).toMatchObject({ commandText: '把第一章改名', optionsOpen: true });
    const real = Storage.prototype.setItem;
    // Makes the queued write fail as it does when storage is full. The `finally` block restores
    // the real method even if a step throws, so later tests can store again.
    Storage.prototype.setItem = () => {
      throw new DOMException('full', 'QuotaExceededError');
    };
    try {
      area.value = '更多';
      area.dispatchEvent(new Event('input', { bubbles: true }));
      flushSaves();
    } finally {
      Storage.prototype.setItem = real;
    }
    const status = document.querySelector('.kv-creative-status')!;
    expect(status.textContent).toBe('本机存储空间不足，请先导出工作台备份；当前稿件未自动覆盖');
    expect(status.classList.contains('error')).toBe(true);
    // The project in memory keeps the text although the write failed, so the user can still export
    // it as the message advises.
    expect(creative.project!.commandText).toBe('更多');
  });
});
