// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { filename } from '../../src/page/documents/file-save';
import { setTaviskServerUrl } from '../../src/page/frame/server-url';
import { close, open } from '../../src/page/novel/managed/manager';
import { bookText, EXPORT_TEXTS, fetchDetail, readableOutline } from '../../src/page/novel/managed/export';
import { M } from '../../src/page/novel/managed/state';

/**
 * Builds the chapters for tests of the text export, from the book's layout and the readable
 * outline to the whole run with its choice of destination, read and save. The whole run works on
 * the shared manager state, with fetch, the toast and the file functions replaced by mocks. Its
 * order matters: the destination is asked for first, then the task is read, and the file is saved
 * only if the account is still the same.
 */
const chapter = (n: number, title: string, content: string, status = 'completed') => ({
  chapter_no: n,
  title,
  content,
  status,
  summary: '',
  word_count: content.length,
});
const task = (extra: Record<string, unknown> = {}) =>
  ({ task_id: 'nt_1', title: '雾港', theme: '', status: 'completed', settings: {}, ...extra }) as any;

beforeEach(() => {
  document.body.innerHTML = '';
  localStorage.clear();
  localStorage.setItem('xj_member_token', 'tok');
  vi.spyOn(window, 'location', 'get').mockReturnValue({ protocol: 'file:' } as Location);
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  setTaviskServerUrl('http://127.0.0.1:9000');
  (window as any).KorvaneUI = { toast: vi.fn(), confirm: vi.fn(), prompt: vi.fn() };
});
// The manager is closed while the stubs are still in place, and awaited so that its work does not
// run into the next test.
afterEach(async () => {
  await close();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('bookText', () => {
  it('writes chapters in order with CRLF only, a byte order mark and each title once', () => {
    // The chapters come in as 3, 1, 2 and have to leave in number order. A lone \r, a lone \n and
    // a \r\n each become one CRLF, and the title 第1章：起 loses its own number, so the heading reads
    // 第1章 起 and not 第1章 第1章：起.
    const book = bookText({
      task: task(),
      chapters: [chapter(3, '三', '丙\r乙'), chapter(1, '第1章：起', '甲\n甲'), chapter(2, '二', '乙\r\n乙')],
    });
    expect(book.content).toBe(
      '\uFEFF《雾港》\r\n\r\n第1章 起\r\n\r\n甲\r\n甲\r\n\r\n第2章 二\r\n\r\n乙\r\n乙\r\n\r\n第3章 三\r\n\r\n丙\r\n乙\r\n',
    );
    // With the CRLF pairs taken out, a leftover \r or \n would be a line end that was not
    // converted.
    expect(book.content.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
    expect(book).toMatchObject({ filename: '雾港.txt', count: 3 });
    // A single chapter numbered 5 stays chapter 5; headings follow chapter_no and not the position
    // in the list.
    expect(bookText({ task: task(), chapters: [chapter(5, '第5章：归来', '文')] }).content).toContain(
      '第5章 归来\r\n',
    );
  });

  it('writes episodes of a screenplay short drama', () => {
    const short = task({ creation_mode: 'short', settings: { short_config: { format: 'screenplay' } } });
    expect(bookText({ task: short, chapters: [chapter(5, '归来', '文')] }).content).toContain('第5集 归来');
  });

  // Planned and draft chapters do not count even when they hold text. A repeated number or a text
  // of blanks alone stops the whole export, so no book is written with a gap or a doubtful order.
  it.each([
    [
      'only planned or draft chapters',
      [chapter(1, '一', '文', 'planned'), chapter(2, '二', '文', 'draft')],
      EXPORT_TEXTS.none,
    ],
    ['two chapters numbered 4', [chapter(4, '一', '文'), chapter(4, '二', '文')], EXPORT_TEXTS.broken],
    ['a blank chapter', [chapter(1, '一', '  ')], EXPORT_TEXTS.broken],
  ])('refuses %s', (_what, chapters, message) => {
    expect(() => bookText({ task: task(), chapters })).toThrow(message);
  });
});

describe('readableOutline', () => {
  it('reads records by their labels and numbers list items', () => {
    // The field extra comes out under the general label 补充设定, and a field with an empty value
    // gives no line.
    expect(readableOutline({ name: '林雪', goal: '复仇', extra: 1, empty: '' })).toBe(
      '姓名：林雪\n人物目标：复仇\n补充设定：1',
    );
    expect(readableOutline([{ name: '甲' }, { name: '乙' }])).toBe('第 1 项：姓名：甲\n第 2 项：姓名：乙');
    expect(readableOutline(null)).toBe('');
  });
});

describe('the export', () => {
  // Opens the manager under a fetch that never settles and sets the task afterwards, so no reply
  // to the opening can replace that task.
  function withTask() {
    vi.stubGlobal(
      'fetch',
      vi.fn(() => new Promise(() => {})),
    );
    open();
    M.currentTask = task();
  }

  it('a cancelled destination sends no request and the button reads 导出 TXT again', async () => {
    withTask();
    // Replaces the pending fetch after the manager is open, so a call counted here would come from
    // the export.
    const fetcher = vi.fn();
    vi.stubGlobal('fetch', fetcher);
    (window as any).KorvaneFileExport = {
      prepare: vi.fn(async () => ({ cancelled: true })),
      save: vi.fn(),
      filename,
    };
    // The button starts without text, so the label found at the end was written by the export
    // itself.
    document.body.append(Object.assign(document.createElement('button'), { id: 'kvNovelDownload' }));
    await fetchDetail('download');
    expect(fetcher).not.toHaveBeenCalled();
    expect(document.getElementById('kvNovelDownload')!.textContent).toBe('导出 TXT');
    expect((window as any).KorvaneUI.toast).not.toHaveBeenCalled();
    expect(M.exporting).toBe(false);
  });

  it('stops on an account change during the read and saves the book otherwise', async () => {
    withTask();
    const save = vi.fn(async () => true);
    (window as any).KorvaneFileExport = {
      prepare: vi.fn(async () => ({ name: 'x', mime: 'text/plain' })),
      save,
      filename,
    };
    const detail = { ok: true, task: task(), chapters: [chapter(1, '一', '甲')] };
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => {
        // The account changes while the task is being read, after the destination was already
        // chosen, and save must still not be called.
        localStorage.setItem('xj_member_token', 'other');
        return new Response(JSON.stringify(detail), { status: 200 });
      }),
    );
    await fetchDetail('download');
    expect((window as any).KorvaneUI.toast).toHaveBeenLastCalledWith(
      `操作未完成：${'登录账号已变化，请重新读取当前账号的任务。'}`,
    );
    expect(save).not.toHaveBeenCalled();
    // With the first token back and a fetch that leaves it alone, the same export goes through, so
    // the failed run did not block the next one.
    localStorage.setItem('xj_member_token', 'tok');
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(JSON.stringify(detail), { status: 200 })),
    );
    await fetchDetail('download');
    // The fourth argument is the very destination that prepare returned, so the user is not asked
    // again.
    expect(save).toHaveBeenCalledWith(
      '\uFEFF《雾港》\r\n\r\n第1章 一\r\n\r\n甲\r\n',
      '雾港.txt',
      'text/plain',
      { name: 'x', mime: 'text/plain' },
    );
    expect((window as any).KorvaneUI.toast).toHaveBeenLastCalledWith('已导出 1 章 TXT；请查看所选保存位置');
  });
});
