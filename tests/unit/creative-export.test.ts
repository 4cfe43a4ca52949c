// @vitest-environment jsdom
/**
 * The workbench's three exports through the page's file export and the desktop host's save
 * channel: the status line says what the channel answered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SaveTextResult } from '../../src/protocol/host';
import { state } from '../../src/page/core/state';
import { action, addActions } from '../../src/page/creative/actions';
import { resultActions } from '../../src/page/creative/actions-results';
import { templateActions } from '../../src/page/creative/actions-templates';
import { backupActions } from '../../src/page/creative/backup';
import { EXPORT_TEXTS } from '../../src/page/creative/export-text';
import { creative } from '../../src/page/creative/project';
import { close, notice, open, setDispatcher, WINDOW_TEXTS } from '../../src/page/creative/window';
import { installFileExport } from '../../src/page/documents/file-save';
import { publish } from '../../src/page/platform/globals';

/**
 * Each row is the button's action name, the file name and the MIME type. The it.each blocks below
 * take the columns in this order, so a test that only needs the action name may leave the others
 * out.
 */
const EXPORTS: Array<[string, string, string]> = [
  ['export-result', 'Sarvoy写作-脑洞方案.txt', 'text/plain'],
  ['export-template', 'Sarvoy写作-提示词模板.json', 'application/json'],
  ['export-material', 'Sarvoy写作-创意备份.json', 'application/json'],
];

/**
 * The published bridge calls this variable at save time, so a test can replace it after beforeEach
 * has run and even change it between two presses.
 */
let answer: () => Promise<SaveTextResult>;
let saves: Array<{ content: string; name: string; mime?: string }>;

beforeEach(() => {
  // The window, the project and the canvas state live in modules and outlast a test, so they are
  // reset here before anything is opened.
  close();
  localStorage.clear();
  creative.project = null;
  state.currentCanvasId = 'c1';
  state.nodes = [{ id: 1, title: '雾城', x: 0, y: 0, parentId: null }];
  saves = [];
  answer = async () => ({ saved: true });
  // The desktop bridge as the host offers it: its save channel answers one of three forms.
  publish('KorvaneDesktop', {
    saveTextFile: (content: string, name: string, mime?: string) => {
      saves.push({ content, name, mime });
      return answer();
    },
  });
  installFileExport();
  addActions({ ...resultActions, ...templateActions, ...backupActions });
  setDispatcher(action);
  // The project was set to null above and is used without a check below, so the window has to be
  // opened before the project is filled.
  open();
  // A known sentence stands in the status line before each press, so a text asserted later must
  // come from that press.
  notice(WINDOW_TEXTS.first);
  const p = creative.project!;
  // One idea with its result stage gives export-result something to write, and the custom template
  // further down does the same for export-template.
  p.artifacts.ideas = { data: { ideas: [{ title: '雾城', hook: '钟声' }] } };
  p.resultStage = 'ideas';
  p.customTemplates = [{ id: 'own', name: '我的', category: '正文', content: '写法', updated: 1 }];
});
afterEach(() => {
  vi.restoreAllMocks();
  publish('KorvaneDesktop', undefined);
});

const status = () => document.querySelector('.kv-creative-status')!;
/**
 * Drives an export as a real click: a button carrying the action name in data-c is put inside the
 * panel, where the window's own click handling picks it up.
 */
async function press(name: string): Promise<void> {
  const button = document.createElement('button');
  button.dataset.c = name;
  document.getElementById('kvCreativePanel')!.append(button);
  button.click();
  // This also passes if aria-busy was never set, so the timer turn after it gives promise
  // callbacks still queued a chance to run before the test asserts.
  await vi.waitFor(() => expect(button.hasAttribute('aria-busy')).toBe(false));
  await new Promise((r) => setTimeout(r, 0));
}

describe('workbench exports', () => {
  it.each(EXPORTS)('%s hands %s to the save channel as %s', async (name, file, mime) => {
    await press(name);
    expect(saves).toHaveLength(1);
    expect(saves[0]).toMatchObject({ name: file, mime });
    expect(status().textContent).toBe(EXPORT_TEXTS.handed);
    expect(status().classList.contains('error')).toBe(false);
  });

  it.each(EXPORTS)('%s says a cancelled save dialog was cancelled', async (name) => {
    // A cancelled dialog is a third kind of answer, neither saved nor failed, which is why the
    // error class must stay off.
    answer = async () => ({ saved: false, cancelled: true });
    await press(name);
    expect(status().textContent).toBe(EXPORT_TEXTS.cancelled);
    expect(status().classList.contains('error')).toBe(false);
  });

  it.each(EXPORTS)('%s says a failed write failed, with the reason', async (name) => {
    // This failure arrives as a resolved answer with an error field; the status line puts its own
    // prefix before the reason.
    answer = async () => ({ error: '写入失败，请检查保存位置和磁盘空间；云端正文未改变' });
    await press(name);
    expect(status().textContent).toBe('保存文件失败：写入失败，请检查保存位置和磁盘空间；云端正文未改变');
    expect(status().classList.contains('error')).toBe(true);
  });

  it('says a refused request and a channel that answers nothing as failures', async () => {
    // Here the promise itself rejects, and the message must reach the status line behind the same
    // prefix as a resolved error.
    answer = () => Promise.reject(new Error('不支持的文档扩展名'));
    await press('export-template');
    expect(status().textContent).toBe('保存文件失败：不支持的文档扩展名');
    // The double cast forces undefined past the type, to cover a host that resolves without any
    // result. The second press overwrites the first sentence in the same window.
    answer = async () => undefined as unknown as SaveTextResult;
    await press('export-template');
    expect(status().textContent).toBe('保存文件失败：保存窗口没有返回结果');
  });

  it.each(EXPORTS)('%s without the file export says the component is not ready', async (name) => {
    // Taking the export away after beforeEach installed it affects one test only, since the next
    // beforeEach installs it again. The empty saves list shows the desktop channel is not called
    // directly instead.
    publish('KorvaneFileExport', undefined);
    await press(name);
    expect(saves).toHaveLength(0);
    expect(status().textContent).toBe(EXPORT_TEXTS.missing);
    expect(status().classList.contains('error')).toBe(true);
  });
});
