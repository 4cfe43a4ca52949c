// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setTaviskServerUrl } from '../../src/page/frame/server-url';
import { close, open } from '../../src/page/novel/managed/manager';
import { state } from '../../src/page/core/state';
import { PICKER_TEXTS } from '../../src/page/novel/managed/picker';
import { KorvaneManagedShort } from '../../src/page/novel/managed/short-mode';
import { FORM_TEXTS, PREFS_KEY } from '../../src/page/novel/managed/task-form';

type Route = (url: string, init: RequestInit) => unknown;

/** A fetch answering by path; every request is recorded. */
function serve(routes: Record<string, Route>) {
  // A fresh list for each call, filled as requests arrive, so a caller can keep the reference and
  // look at it after later steps.
  const sent: Array<{ url: string; body: any }> = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      sent.push({ url, body: init.body ? JSON.parse(String(init.body)) : undefined });
      const path = new URL(url).pathname + new URL(url).search;
      // A route matches its exact path or that path followed by a query. A plain prefix test would
      // let /api/novel/task also swallow /api/novel/tasks and /api/novel/task/create.
      const key = Object.keys(routes).find((k) => path === k || path.startsWith(`${k}?`)) ?? '';
      // An unlisted path gets a refusal in the body instead of a thrown error, still with HTTP
      // 200, so a test only lists the routes it cares about.
      const reply = routes[key] ? routes[key](url, init) : { ok: false, error: '未知' };
      return new Response(JSON.stringify(reply), { status: 200 });
    }),
  );
  return sent;
}

const flush = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};
const el = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

// Page, storage, canvas and the globals read by the form start afresh for each test. Writer
// templates are cleared explicitly because they are set by plain assignment, which
// vi.unstubAllGlobals() does not undo.
beforeEach(() => {
  document.body.innerHTML = '';
  localStorage.clear();
  localStorage.setItem('xj_member_token', 'tok');
  vi.spyOn(window, 'location', 'get').mockReturnValue({ protocol: 'file:' } as Location);
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  setTaviskServerUrl('http://127.0.0.1:9000');
  (window as any).KorvaneUI = { toast: vi.fn(), confirm: vi.fn(async () => true), prompt: vi.fn() };
  (window as any).KorvaneWriterTemplates = undefined;
  state.nodes = [];
  state.currentCanvasId = null;
});
afterEach(async () => {
  // The manager closes while the stubbed fetch and dialogs still exist.
  await close();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * An account without tasks on a server that announces no optional features. Tests spread their own
 * routes over this, so a capability is present only where a test names it.
 */
const EMPTY = {
  '/api/novel/task': () => ({ ok: true, task: null, chapters: [], capabilities: {} }),
  '/api/novel/tasks': () => ({ ok: true, tasks: [] }),
  '/api/ai/models': () => ({
    ok: true,
    models: [
      { id: 'default', name: '', enabled: true, available: true },
      { id: 'fast', name: '快写', enabled: true, available: false },
    ],
  }),
};

/**
 * Opens the long entry and waits for its first replies. The check on the form fails early if the
 * page shows something else, such as a running task. The returned list already holds the requests
 * made while opening.
 */
async function openForm(routes: Record<string, Route> = {}) {
  const sent = serve({ ...EMPTY, ...routes });
  open();
  await flush();
  expect(el('kvNovelForm')).not.toBeNull();
  return sent;
}

function submit(): void {
  el<HTMLFormElement>('kvNovelForm').dispatchEvent(new Event('submit', { cancelable: true }));
}

describe('the managed task form', () => {
  it('sends the theme request with the draft kept on each keystroke', async () => {
    // Must be in place before the form opens, since the options of the template select come from
    // this list.
    (window as any).KorvaneWriterTemplates = {
      list: () => [{ id: 'w1', name: '冷面', builtIn: false }],
      buildPrompt: (id: string) => (id === 'w1' ? '短句、克制' : ''),
    };
    const created = {
      ok: true,
      task: { task_id: 'nt_1', title: '', theme: '雾港失踪案', status: 'queued', settings: {} },
    };
    const sent = await openForm({ '/api/novel/task/create': () => created });
    el<HTMLTextAreaElement>('kvNovelTheme').value = '雾港失踪案';
    el<HTMLSelectElement>('kvNovelWriterTemplate').value = 'w1';
    const custom = el<HTMLTextAreaElement>('kvNovelCustomPrompt');
    custom.value = '  不要写成流水账 ';
    custom.dispatchEvent(new Event('input'));
    // The draft keeps the text exactly as typed, spaces included; trimming happens on submission,
    // as the request and the stored preferences below show.
    expect(JSON.parse(localStorage.getItem(PREFS_KEY)!).custom_prompt).toBe('  不要写成流水账 ');
    submit();
    await flush();
    const body = sent.find((r) => r.url.endsWith('/api/novel/task/create'))!.body;
    expect(body).toMatchObject({
      theme: '雾港失踪案',
      chapter_count: 20,
      words_per_chapter: 2000,
      context_mode: 'smart',
      batch_size: 0,
      model_id: 'default',
      planning_mode: 'volume',
      source_mode: 'theme',
      workspace_action: 'new',
      workspace_context: null,
      writer_style: '短句、克制',
      writer_template_id: 'w1',
      writer_template_name: '冷面',
      custom_prompt: '不要写成流水账',
      creation_mode: 'long',
      short_config: {},
      ending_policy: 'requested',
    });
    // Checked separately because toMatchObject ignores extra keys. The field belongs to
    // continuations and has no place in a request for a new novel.
    expect(body).not.toHaveProperty('additional_chapters');
    expect(JSON.parse(localStorage.getItem(PREFS_KEY)!)).toEqual({
      writer_template_id: 'w1',
      de_ai: false,
      custom_prompt: '不要写成流水账',
    });
    // The created task has replaced the form with its status card.
    expect(document.querySelector('.kv-novel-status-card')).not.toBeNull();
  });

  it('with an active task on the account sends nothing and keeps every field', async () => {
    let reads = 0;
    const active = {
      task_id: 'nt_9',
      title: '旧书',
      theme: '',
      status: 'running',
      creation_mode: 'long',
      settings: {},
    };
    // The first read, made on opening, finds no task and so shows the form. Every later read
    // reports a running one, as if it had been started elsewhere in the meantime; the submission
    // has to notice it by reading again.
    const sent = await openForm({
      '/api/novel/task': () =>
        reads++ === 0
          ? { ok: true, task: null, chapters: [], capabilities: {} }
          : { ok: true, task: active, chapters: [], capabilities: {} },
    });
    el<HTMLTextAreaElement>('kvNovelTheme').value = '雾港失踪案';
    submit();
    await flush();
    expect(el('kvNovelFormError').textContent).toBe(
      '已有小说任务“旧书”生成中。本次未提交，也不会自动取消原任务；请先完成或自行处理原任务后重试，当前填写内容保留。',
    );
    expect(sent.some((r) => r.url.endsWith('/create'))).toBe(false);
    // A refusal must not cost the user any typing, and the button has to work again for another
    // try.
    expect(el<HTMLTextAreaElement>('kvNovelTheme').value).toBe('雾港失踪案');
    expect(el<HTMLButtonElement>('kvNovelSubmit').disabled).toBe(false);
  });

  it.each([
    ['a short theme', '失踪哥', 'smart', FORM_TEXTS.theme],
    ['full feeding on a server without it', '雾港失踪案', 'full_all', FORM_TEXTS.notOffered],
  ])('refuses %s before anything is created', async (_what, theme, context, message) => {
    const sent = await openForm();
    el<HTMLTextAreaElement>('kvNovelTheme').value = theme;
    el<HTMLSelectElement>('kvNovelContext').value = context;
    submit();
    await flush();
    expect(el('kvNovelFormError').textContent).toBe(message);
    expect(sent.some((r) => r.url.endsWith('/create'))).toBe(false);
    // Both refusals come before the dialog, so the user is not asked to confirm something that
    // cannot be sent.
    expect((window as any).KorvaneUI.confirm).not.toHaveBeenCalled();
  });

  it('shows models that cannot be used, disabled', async () => {
    await openForm();
    const options = [...el<HTMLSelectElement>('kvNovelModel').options].map((o) => [
      o.value,
      o.textContent,
      o.disabled,
    ]);
    // An empty model name falls back to a generic label. The unavailable model stays visible with
    // a suffix instead of vanishing from the list.
    expect(options).toEqual([
      ['default', '默认模型', false],
      ['fast', '快写（暂不可用）', true],
    ]);
  });

  it('a draft naming a writer template that is gone chooses none', async () => {
    localStorage.setItem(
      PREFS_KEY,
      JSON.stringify({ writer_template_id: 'gone', de_ai: true, custom_prompt: '规则' }),
    );
    // No writer templates are registered here, so the stored id matches no option. The rest of the
    // draft must survive that.
    await openForm();
    expect(el<HTMLSelectElement>('kvNovelWriterTemplate').value).toBe('');
    expect(el<HTMLInputElement>('kvNovelDeAI').checked).toBe(true);
    expect(el<HTMLTextAreaElement>('kvNovelCustomPrompt').value).toBe('规则');
  });
});

describe('the form note and the way to the local workshop', () => {
  it('keeps the chapter-limit sentence once after the source’s note, through source changes', async () => {
    await openForm();
    // A function rather than a stored value, so every check reads the note as it stands after the
    // latest change of source.
    const note = () => el('kvNovelFormNote').textContent;
    expect(note()).toBe(PICKER_TEXTS.noteOther + FORM_TEXTS.limitNote);
    const source = el<HTMLSelectElement>('kvNovelSource');
    // Comparing the whole text shows that the limit sentence neither gets lost nor piles up when
    // the source note is rewritten.
    for (const [value, text] of [
      ['continue', PICKER_TEXTS.noteContinue],
      ['theme', PICKER_TEXTS.noteOther],
    ]) {
      source.value = value;
      source.dispatchEvent(new Event('change'));
      expect(note()).toBe(text + FORM_TEXTS.limitNote);
    }
  });

  it.each([
    ['long', null],
    ['short', { mode: 'short', preset: null }],
  ])('in the %s entry the workshop button closes the manager, then opens the workshop', async (_n, how) => {
    const seen: boolean[] = [];
    // Notes whether the overlay was still showing at the moment of the call. The expected [false]
    // therefore proves two things: one single call, and a manager that had closed before it.
    (window as any).openShortNovelWorkshop = () => seen.push(el('kvNovelOverlay').classList.contains('show'));
    serve(EMPTY);
    open(how as any);
    await flush();
    const button = el<HTMLButtonElement>('kvNovelWorkshop');
    expect(button.textContent).toBe('本机分步工坊 / 旧短剧项目');
    expect(button.parentElement).toBe(el('kvNovelSubmit').parentElement);
    button.click();
    await flush();
    expect(seen).toEqual([false]);
    // Set by plain assignment, so the cleanup after each test would leave it behind for the next
    // one.
    delete (window as any).openShortNovelWorkshop;
  });
});

describe('the short-drama mode', () => {
  // The preset is typed unknown so that tests can pass incomplete or wrong ones. Null opens the
  // short entry with its own defaults.
  const openShort = async (preset: unknown, routes: Record<string, Route> = {}) => {
    const sent = serve({ ...EMPTY, ...routes });
    open({ mode: 'short', preset: preset as any });
    await flush();
    return sent;
  };

  it('fills its fields from a preset: an unknown track gives the first, missing fields their defaults', async () => {
    // Count and theme are given but the words per chapter are not, so 12 comes from the preset and
    // 1800 from the short defaults. The track is not among the options and yields the first of
    // them.
    await openShort({
      chapter_count: 12,
      theme: '替身新娘',
      short_config: { track: '宫斗', quality_pass: false },
    });
    expect(el<HTMLSelectElement>('kvNovelShort_track').value).toBe('复仇逆袭');
    expect(el<HTMLSelectElement>('kvNovelShort_format').value).toBe('novel');
    expect(el<HTMLInputElement>('kvNovelShort_episode_seconds').value).toBe('90');
    // The select works with strings: false in the preset becomes "0" here.
    expect(el<HTMLSelectElement>('kvNovelShort_quality_pass').value).toBe('0');
    // The preset wins over the short defaults; the mode select stays hidden on "short".
    expect(el<HTMLInputElement>('kvNovelCount').value).toBe('12');
    expect(el<HTMLInputElement>('kvNovelWords').value).toBe('1800');
    expect(el<HTMLTextAreaElement>('kvNovelTheme').value).toBe('替身新娘');
    expect(el('kvNovelCreationMode').closest('label')!.hidden).toBe(true);
    expect(el('kvNovelSubmit').textContent).toBe('一键托管创作整部短剧');
    expect(document.querySelector('.kv-novel-title')!.textContent).toBe('🎬 短剧创作');
  });

  it.each([
    [{ episode_seconds: '' }, '90'],
    [{ episode_seconds: '  ' }, '90'],
    [{ episode_seconds: null }, '90'],
    [{}, '90'],
    [{ episode_seconds: 45 }, '45'],
    [{ episode_seconds: '120' }, '120'],
  ])('fields(%j) shows an episode length of %s', (values, shown) => {
    // The markup is parsed in a detached element, which tests fields() without opening the
    // manager. Empty, blank and null values must count as missing: Number('') is 0, so converting
    // first would show 0 instead of 90.
    const box = document.createElement('div');
    box.innerHTML = KorvaneManagedShort.fields(values as any);
    expect(box.querySelector<HTMLInputElement>('#kvNovelShort_episode_seconds')!.value).toBe(shown);
  });

  it('switching modes in the long entry swaps the defaults and restores what stood there', async () => {
    await openForm();
    const mode = el<HTMLSelectElement>('kvNovelCreationMode');
    // Stands for a number the user typed. It differs from the long default of 20 and so has to
    // survive the switch, while the untouched 2000 words change to 1800.
    el<HTMLInputElement>('kvNovelCount').value = '30';
    mode.value = 'short';
    mode.dispatchEvent(new Event('change'));
    expect(el<HTMLInputElement>('kvNovelCount').value).toBe('30');
    expect(el<HTMLInputElement>('kvNovelWords').value).toBe('1800');
    expect(el<HTMLInputElement>('kvNovelGenre').value).toBe('短剧小说');
    expect(el('kvNovelTheme').closest('label')!.textContent).toContain('短剧创意（必填');
    mode.value = 'long';
    mode.dispatchEvent(new Event('change'));
    // Going back restores the earlier long values: 2000 words and an empty genre, not the short
    // ones that replaced them.
    expect(el<HTMLInputElement>('kvNovelWords').value).toBe('2000');
    expect(el<HTMLInputElement>('kvNovelGenre').value).toBe('');
    expect(el('kvNovelSubmit').textContent).toBe('开始托管写小说');
  });

  it('sends its settings, and is refused on a server without short dramas', async () => {
    const created = {
      ok: true,
      task: {
        task_id: 'nt_2',
        title: '',
        theme: '替身新娘复仇',
        status: 'queued',
        creation_mode: 'short',
        settings: {},
      },
    };
    // Sending is possible only because this server announces managed_short as the number 1; the
    // cases after this test cover other values.
    const sent = await openShort(null, {
      '/api/novel/task': () => ({ ok: true, task: null, chapters: [], capabilities: { managed_short: 1 } }),
      '/api/novel/task/create': () => created,
    });
    el<HTMLTextAreaElement>('kvNovelTheme').value = '替身新娘复仇';
    el<HTMLSelectElement>('kvNovelShort_format').value = 'screenplay';
    submit();
    await flush();
    const body = sent.find((r) => r.url.endsWith('/create'))!.body;
    expect(body.creation_mode).toBe('short');
    // Compared whole, so every setting has to be sent, including the seven nobody touched. The
    // episode length is a number and the quality flag a boolean, though both come from form
    // controls.
    expect(body.short_config).toEqual({
      track: '复仇逆袭',
      platform: '通用短剧',
      format: 'screenplay',
      episode_seconds: 90,
      pov: '第三人称',
      emotion_curve: '强钩子→受压→反转→爽点→悬念',
      info_gap: '分章埋线和揭露，不提前泄密',
      quality_pass: true,
    });
  });

  // A true or a "1" is not enough; the capability has to be the number 1.
  it.each([[{ managed_short: true }], [{ managed_short: '1' }], [{}]])(
    'capabilities %j refuse a short drama before anything is sent',
    async (caps) => {
      const sent = await openShort(null, {
        '/api/novel/task': () => ({ ok: true, task: null, chapters: [], capabilities: caps }),
      });
      el<HTMLTextAreaElement>('kvNovelTheme').value = '替身新娘复仇';
      submit();
      await flush();
      expect(el('kvNovelFormError').textContent).toBe(FORM_TEXTS.notOffered);
      expect(sent.some((r) => r.url.endsWith('/create'))).toBe(false);
    },
  );
});

describe('the workspace source picker', () => {
  const chapterCanvas = () => {
    // Heading and text share the title field, divided by a line break tag. The heading gives
    // chapter 12 and the name 风起, and the rest is the body. The second node is a note and must not
    // be taken for a chapter.
    state.nodes = [
      { id: 1, title: '第十二章 风起<br>雾从海上来。', parentId: null, type: 'chapter', x: 0, y: 0 } as any,
      { id: 2, title: '人物：林舟', parentId: null, type: 'note', x: 0, y: 100 } as any,
    ];
    state.currentCanvasId = 'canvas_a';
    // Selections are not reset by beforeEach, so they are cleared here; a leftover one would
    // change what the branch choice covers.
    state.selectedNodes = [];
    state.selectedNode = null;
  };
  const caps = {
    managed_short: 1,
    full_content_context: 1,
    workspace_continuation: 1,
    workspace_node_continuation: 1,
  };

  it('a written chapter opens the long entry on continuing it; the confirm names the next chapter', async () => {
    chapterCanvas();
    let confirmText = '';
    let confirmLabel = '';
    // Keeps what the dialog said and agrees, so wording and button label can be checked after the
    // submission is through.
    (window as any).KorvaneUI.confirm = vi.fn(async (message: string, opts: any) => {
      confirmText = message;
      confirmLabel = opts.confirmLabel;
      return true;
    });
    const created = {
      ok: true,
      task: { task_id: 'nt_3', title: '', theme: '', status: 'queued', settings: {} },
    };
    const sent = await openForm({
      '/api/novel/task': () => ({ ok: true, task: null, chapters: [], capabilities: caps }),
      '/api/novel/task/create': () => created,
    });
    expect(el<HTMLSelectElement>('kvNovelSource').value).toBe('continue');
    // Review controls are found by node id: this is the row of node 1, and its value 12 is the
    // number read from 第十二章.
    const box = document.querySelector<HTMLInputElement>('[data-review-number="1"]')!;
    expect(box.value).toBe('12');
    expect(box.getAttribute('aria-label')).toBe('全书章号：风起');
    expect(el('kvNovelSubmit').textContent).toBe('确认章节并开始续写');
    el<HTMLInputElement>('kvNovelCount').value = '3';
    submit();
    await flush();
    expect(confirmLabel).toBe('从第 13 章开始');
    expect(confirmText).toContain('将接入 1 章已有正文，已写至第 12 章');
    const body = sent.find((r) => r.url.endsWith('/create'))!.body;
    // The count of 3 means chapters to add, starting from 13; it does not include the one already
    // written.
    expect(body).toMatchObject({
      source_mode: 'workspace',
      workspace_action: 'continue',
      chapter_count: 3,
      additional_chapters: 3,
    });
    expect(body.workspace_context.existing_chapters[0]).toMatchObject({
      number: 12,
      title: '风起',
      content: '雾从海上来。',
    });
  });

  it('editing the chapter while the confirm is shown stops the submission', async () => {
    chapterCanvas();
    // The edit lands while the dialog is open. It changes the same node object in place, so
    // comparing references would find nothing; the contents have to be read again after the
    // answer.
    (window as any).KorvaneUI.confirm = vi.fn(async () => {
      (state.nodes[0] as any).title = '第十二章 风起<br>雾从海上来，又退了。';
      return true;
    });
    const sent = await openForm({
      '/api/novel/task': () => ({ ok: true, task: null, chapters: [], capabilities: caps }),
    });
    submit();
    await flush();
    expect(el('kvNovelFormError').textContent).toBe('工作区内容已变化，请重新读取并确认章节');
    expect(sent.some((r) => r.url.endsWith('/create'))).toBe(false);
  });

  it.each([
    ['the selected branch with nothing selected', 'branch', '请至少选择一个有内容的节点'],
    ['another canvas', 'switch', '当前画布已切换，请点击“全选 / 重新读取”后确认素材'],
  ])('refuses %s before anything is sent', async (_what, how, message) => {
    chapterCanvas();
    // With a written chapter on the canvas the form opens on continuing, so the source is switched
    // to plain workspace material before either case begins.
    const sent = await openForm();
    el<HTMLSelectElement>('kvNovelSource').value = 'workspace';
    el('kvNovelSource').dispatchEvent(new Event('change'));
    if (how === 'branch')
      [...document.querySelectorAll<HTMLButtonElement>('#kvNovelWorkspacePicker button')]
        .find((b) => b.textContent === '仅画布选中分支')!
        .click();
    else {
      // Same nodes in a new array under another canvas id: the change of canvas alone has to stop
      // the submission, even with identical contents.
      state.nodes = [...state.nodes];
      state.currentCanvasId = 'canvas_b';
    }
    // Requests made while opening are left out of the comparison. After this not a single one may
    // follow, not even a read of the current task.
    const before = sent.length;
    submit();
    await flush();
    expect(el('kvNovelFormError').textContent).toBe(message);
    expect(sent.length).toBe(before);
  });

  it('a partial continuation on a server without node continuation is refused', async () => {
    chapterCanvas();
    // This server can continue whole chapters but does not announce workspace_node_continuation,
    // which a half-written chapter needs.
    const sent = await openForm({
      '/api/novel/task': () => ({
        ok: true,
        task: null,
        chapters: [],
        capabilities: { workspace_continuation: 1 },
      }),
    });
    // Marks the chapter itself as unfinished, so its own text would be carried on instead of a new
    // chapter being started after it.
    const kind = document.querySelector<HTMLSelectElement>('[data-review-kind="1"]')!;
    kind.value = 'continue';
    kind.dispatchEvent(new Event('change'));
    submit();
    await flush();
    expect(el('kvNovelFormError').textContent).toBe(
      '服务器尚未启用所选的节点续写功能，请先完成服务器升级；已阻止提交，避免原文被重写',
    );
    expect(sent.some((r) => r.url.endsWith('/create'))).toBe(false);
  });
});

describe('the source picker over a long canvas', () => {
  /** An IntersectionObserver the test drives: `show()` reports every watched marker as visible. */
  function observers() {
    // Shared by all observers of one test; each entry remembers which callback watches which
    // element.
    const watched = new Set<{ fn: IntersectionObserverCallback; target: Element }>();
    class Watch {
      constructor(private fn: IntersectionObserverCallback) {}
      observe(target: Element) {
        watched.add({ fn: this.fn, target });
      }
      disconnect() {
        // An observer is recognised by its callback, so disconnecting one leaves the entries of
        // others alone.
        for (const w of [...watched]) if (w.fn === this.fn) watched.delete(w);
      }
    }
    vi.stubGlobal('IntersectionObserver', Watch);
    return {
      show() {
        // Works on a copy because a callback may redraw the list and watch a new marker. A live
        // Set would visit that one as well, and a single show() could then reveal more than one
        // batch.
        for (const w of [...watched])
          w.fn([{ isIntersecting: true, target: w.target } as IntersectionObserverEntry], w as any);
      },
    };
  }
  // Queried anew on each call, since a redraw may replace the elements and old references would
  // point to detached ones.
  const rows = () => [...document.querySelectorAll<HTMLInputElement>('#kvNovelWorkspacePicker [data-pick]')];
  const status = () =>
    [...document.querySelectorAll('#kvNovelWorkspacePicker .kv-novel-note')].map((p) => p.textContent)[0];

  it('makes rows as the list scrolls; a tick keeps the rows not yet made chosen', async () => {
    // The stub has to exist before the form opens and the picker starts to watch its list.
    const view = observers();
    state.nodes = Array.from({ length: 250 }, (_, i) => ({
      id: i + 1,
      title: `素材${i + 1}<br>雾<b>夜</b>`,
      parentId: null,
      type: 'note',
    })) as any;
    state.currentCanvasId = 'c';
    await openForm();
    el<HTMLSelectElement>('kvNovelSource').value = 'workspace';
    el('kvNovelSource').dispatchEvent(new Event('change'));
    expect(rows()).toHaveLength(100);
    // Row 100 shows the name, then the text with the line break kept as a newline and the bold
    // tags gone.
    expect(rows()[99].closest('label')!.textContent).toBe('素材100素材100\n雾夜');
    expect(status()).toContain('已读取 250 个节点');

    rows()[2].checked = false;
    rows()[2].dispatchEvent(new Event('change', { bubbles: true }));
    // 249 is 250 less the one unticked row, although only 100 rows exist so far. The rows not yet
    // made count as chosen, so the selection cannot be read from the checkboxes on the page.
    expect(status()).toContain('已读取 249 个节点');
    expect(rows()[2].checked).toBe(false);

    view.show();
    expect(rows()).toHaveLength(200);
    // The second batch arrives ticked, which shows that unticking a row earlier did not drop the
    // nodes that had no row then.
    expect(
      rows()
        .slice(100)
        .every((b) => b.checked),
    ).toBe(true);
    rows()[150].checked = false;
    rows()[150].dispatchEvent(new Event('change', { bubbles: true }));
    // The redraw keeps the rows already made and every choice.
    expect(rows()).toHaveLength(200);
    expect(status()).toContain('已读取 248 个节点');
    view.show();
    // 100, then 200, and finally the remaining 50.
    expect(rows()).toHaveLength(250);
    // Row positions 2 and 150 belong to ids 3 and 151, since ids start at 1. Both choices have
    // outlasted every redraw and the last batch.
    expect(
      rows()
        .filter((b) => !b.checked)
        .map((b) => b.dataset.pick),
    ).toEqual(['3', '151']);
  });
});
