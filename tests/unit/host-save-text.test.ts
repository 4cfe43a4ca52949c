/*
 * Checks saving text or base64 bytes to a file picked in a dialog, using the real file system with
 * a fake page and a fake dialog. `saveText` checks sender, name and content first; a refusal
 * rejects before the dialog opens, whereas a cancel or a failed write resolves with a result
 * object. beforeEach rebuilds the shared folder, window page, call source and dialog answer, so a
 * test can change them just before it saves. The content goes to a temporary file that is then
 * renamed, and some tests replace that rename to observe it or make it fail.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { promises as fsp } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type CallSource,
  type FrameLike,
  type PageLike,
  REFUSED_ENCODING,
  REFUSED_EXTENSION,
  REFUSED_SENDER,
  REFUSED_SIZE,
  SAVE_DIALOG_TITLE,
  type SaveDialogRequest,
  type SaveTextDeps,
  WRITE_FAILED,
  cleanFileName,
  saveText,
} from '../../src/host/save-text';

const APP = '/opt/korvane';
const WORKSPACE = join(APP, 'web', 'index.html');
const WORKSPACE_URL = pathToFileURL(WORKSPACE).href;

/**
 * `address` and `detached` can be changed after construction and are read at the time of the call,
 * so a test can move the window to another address without building a new call source.
 */
class FakeFrame implements FrameLike {
  detached = false;
  constructor(
    public address: string,
    public parent: FakeFrame | null = null,
  ) {}
  url() {
    return this.address;
  }
  isDetached() {
    return this.detached;
  }
  parentFrame() {
    return this.parent;
  }
}
class FakePage implements PageLike {
  closed = false;
  main: FakeFrame;
  constructor(url: string) {
    this.main = new FakeFrame(url);
  }
  mainFrame() {
    return this.main;
  }
  isClosed() {
    return this.closed;
  }
}

let dir: string;
let windowPage: FakePage;
let top: CallSource;
let dialogCalls: SaveDialogRequest[];
let answer: string | null;

/**
 * `extra` is spread last, so a test can replace one dependency, such as `files` or `randomHex`,
 * and keep the rest. The functions close over the variables and not their values, so a later
 * change to `windowPage` or `answer` takes effect.
 */
function deps(extra: Partial<SaveTextDeps> = {}): SaveTextDeps {
  return {
    workspacePath: WORKSPACE,
    windowPage: () => windowPage,
    showSaveDialog: async (req) => {
      dialogCalls.push(req);
      return answer;
    },
    ...extra,
  };
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'korvane-save-'));
  windowPage = new FakePage(WORKSPACE_URL);
  // Shares its frame object with the window page, so a change to `windowPage.main` is seen through
  // `top`; it has to be built after the page.
  top = { page: windowPage, frame: windowPage.main };
  dialogCalls = [];
  answer = join(dir, 'out.txt');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('file name suggested in the dialog', () => {
  // An empty or absent name gets the default one. Otherwise a forbidden character becomes one
  // underscore, as in `第1章:开端?.md` to `第1章_开端_.md`, and the extension keeps its case.
  it.each([
    ['', 'Korvane.txt'],
    [undefined, 'Korvane.txt'],
    [null, 'Korvane.txt'],
    ['第1章:开端?.md', '第1章_开端_.md'],
    ['a/b\\c*d"e<f>g|h\u0001i\u001f.txt', 'a_b_c_d_e_f_g_h_i_.txt'],
    ['NOTES.TXT', 'NOTES.TXT'],
    ['Export.Json', 'Export.Json'],
  ])('%j is offered as %j', async (name, suggested) => {
    await expect(saveText(deps(), top, 'x', name)).resolves.toEqual({ saved: true });
    expect(dialogCalls).toEqual([{ suggestedName: suggested, title: SAVE_DIALOG_TITLE }]);
  });

  it('keeps the first 180 units of a long name', () => {
    // 176 characters plus the 4 of ".txt" make 180, which fits whole; 304 are cut to 180, and the
    // extension goes with the tail.
    expect(cleanFileName(`${'章'.repeat(176)}.txt`)).toHaveLength(180);
    expect(cleanFileName(`${'章'.repeat(300)}.txt`)).toBe('章'.repeat(180));
  });
});

describe('refusals, before any dialog', () => {
  const otherPage = new FakePage('https://example.com/');
  // Columns are label, call source, content, name and expected message. Content and name are
  // `unknown` because wrong types are among the inputs. The source is a function so that it runs
  // after beforeEach and can alter the fresh page. In the 200-unit row, 197 letters and ".md" are
  // cut to 180 letters, which leaves a name without extension.
  const cases: Array<[string, () => CallSource, unknown, unknown, string]> = [
    ['a .pdf name', () => top, 'x', 'report.pdf', REFUSED_EXTENSION],
    ['a name without extension', () => top, 'x', 'notes', REFUSED_EXTENSION],
    [
      'a 200-unit .md name that loses its extension in the cut',
      () => top,
      'x',
      `${'a'.repeat(197)}.md`,
      REFUSED_EXTENSION,
    ],
    ['content that is not text', () => top, 42, 'a.txt', REFUSED_SIZE],
    [
      'a sub-frame of the workspace page',
      () => ({ page: windowPage, frame: new FakeFrame(WORKSPACE_URL, windowPage.main) }),
      'x',
      'a.txt',
      REFUSED_SENDER,
    ],
    [
      'another page than the window',
      () => ({ page: otherPage, frame: otherPage.main }),
      'x',
      'a.txt',
      REFUSED_SENDER,
    ],
    [
      'a web page shown in the window',
      () => {
        windowPage.main.address = 'https://example.com/index.html';
        return top;
      },
      'x',
      'a.txt',
      REFUSED_SENDER,
    ],
    [
      'another local file shown in the window',
      () => {
        windowPage.main.address = pathToFileURL('/tmp/index.html').href;
        return top;
      },
      'x',
      'a.txt',
      REFUSED_SENDER,
    ],
    [
      'a file beside the workspace page',
      () => {
        windowPage.main.address = pathToFileURL(join(APP, 'web', 'other.html')).href;
        return top;
      },
      'x',
      'a.txt',
      REFUSED_SENDER,
    ],
    [
      'a detached frame',
      () => {
        // The address still matches here, so the detached flag alone has to cause the refusal.
        windowPage.main.detached = true;
        return top;
      },
      'x',
      'a.txt',
      REFUSED_SENDER,
    ],
    [
      'a closed window',
      () => {
        windowPage.closed = true;
        return top;
      },
      'x',
      'a.txt',
      REFUSED_SENDER,
    ],
    ['no window', () => ({ page: null, frame: null }), 'x', 'a.txt', REFUSED_SENDER],
    [
      'an unreadable address',
      () => {
        // Does not parse as a URL; the caller must still get the sender refusal and not a parsing
        // error.
        windowPage.main.address = 'not a url';
        return top;
      },
      'x',
      'a.txt',
      REFUSED_SENDER,
    ],
  ];
  it.each(cases)('%s', async (_label, source, content, name, message) => {
    await expect(saveText(deps(), source(), content, name)).rejects.toThrow(message);
    expect(dialogCalls).toEqual([]);
    expect(readdirSync(dir)).toEqual([]);
  });

  it('checks the sender before the content', async () => {
    // Sender, content and name are wrong together here, so the message tells which check ran
    // first.
    const sub = { page: windowPage, frame: new FakeFrame(WORKSPACE_URL, windowPage.main) };
    await expect(saveText(deps(), sub, 42, 'a.pdf')).rejects.toThrow(REFUSED_SENDER);
  });

  it.each([
    ['a query', '?mode=x'],
    ['a fragment', '#top'],
    ['a dot segment', '/../web/index.html'],
  ])('accepts the workspace page address with %s', async (_label, tail) => {
    // The dot segment goes after the folder's address, giving
    // `/opt/korvane/web/../web/index.html`, which resolves to the workspace page.
    windowPage.main.address = tail.startsWith('/')
      ? pathToFileURL(join(APP, 'web')).href + tail
      : WORKSPACE_URL + tail;
    await expect(saveText(deps(), top, 'x', 'a.txt')).resolves.toEqual({ saved: true });
  });
});

describe('size limit in UTF-8 bytes', () => {
  const limit = 104_857_600;
  // 34,952,533 Chinese characters are 104,857,599 bytes: the limit counts bytes, not characters.
  const chinese = '字'.repeat(34_952_533);

  it('saves exactly 104,857,600 bytes', async () => {
    // One ASCII letter adds the last byte, 104,857,599 + 1 = 104,857,600, so the limit itself is
    // still allowed.
    const content = `${chinese}a`;
    await expect(saveText(deps(), top, content, 'big.txt')).resolves.toEqual({ saved: true });
    expect(statSync(answer!).size).toBe(limit);
  });

  it('refuses one byte more', async () => {
    // 104,857,601 bytes in fewer than 35 million characters: comparing the string's length with
    // the limit would let this through.
    await expect(saveText(deps(), top, `${chinese}ab`, 'big.txt')).rejects.toThrow(REFUSED_SIZE);
    expect(dialogCalls).toEqual([]);
  });
});

describe('writing the chosen file', () => {
  it('writes UTF-8 without a byte-order mark and leaves only the chosen file', async () => {
    await expect(saveText(deps(), top, '第一章\n开端', 'a.md')).resolves.toEqual({ saved: true });
    expect(readFileSync(answer!)).toEqual(Buffer.from('第一章\n开端', 'utf8'));
    expect(readdirSync(dir)).toEqual(['out.txt']);
  });

  it('answers cancelled and writes nothing when the dialog gives no path', async () => {
    answer = null;
    await expect(saveText(deps(), top, 'x', 'a.txt')).resolves.toEqual({ saved: false, cancelled: true });
    expect(readdirSync(dir)).toEqual([]);
  });

  it('replaces an existing file whole', async () => {
    // Longer than the new text, so that writing over it without truncating would leave old
    // characters behind.
    writeFileSync(answer!, 'old content that is much longer than the new one');
    await saveText(deps(), top, 'new', 'a.txt');
    expect(readFileSync(answer!, 'utf8')).toBe('new');
  });

  it('writes to a temporary file beside the chosen one, then renames it into place', async () => {
    const renames: Array<[string, string]> = [];
    const rename = (async (from: string, to: string) => {
      renames.push([from, to]);
      return fsp.rename(from, to);
    }) as typeof fsp.rename;
    await saveText(deps({ files: { rename } }), top, 'x', 'a.txt');
    expect(renames).toHaveLength(1);
    expect(renames[0][1]).toBe(answer);
    // For `out.txt` the source must be `out.txt.korvane-`, 16 hex digits and `.tmp`. The full path
    // in the pattern puts it in the same folder, which matters because a rename cannot cross file
    // systems.
    expect(renames[0][0]).toMatch(
      new RegExp(`^${answer!.replace(/[.]/g, '\\.')}\\.korvane-[0-9a-f]{16}\\.tmp$`),
    );
  });

  it('leaves the existing file whole and no temporary file when the rename fails', async () => {
    writeFileSync(answer!, 'precious');
    // EXDEV is the error a rename across file systems gives. It comes after the temporary file was
    // written, so the save has to remove that file as well as report the failure.
    const rename = (async () => {
      throw Object.assign(new Error('EXDEV'), { code: 'EXDEV' });
    }) as unknown as typeof fsp.rename;
    await expect(saveText(deps({ files: { rename } }), top, 'new text', 'a.txt')).resolves.toEqual({
      error: WRITE_FAILED,
    });
    expect(readFileSync(answer!, 'utf8')).toBe('precious');
    expect(readdirSync(dir)).toEqual(['out.txt']);
  });

  it('fails when the temporary name is taken, and leaves that file alone', async () => {
    writeFileSync(answer!, 'precious');
    const taken = `${answer}.korvane-00112233445566ff.tmp`;
    writeFileSync(taken, 'not ours');
    // A fixed `randomHex` makes the temporary name predictable, so it collides with the file
    // above. The save must neither overwrite that file nor delete it while cleaning up.
    const result = await saveText(deps({ randomHex: () => '00112233445566ff' }), top, 'new', 'a.txt');
    expect(result).toEqual({ error: WRITE_FAILED });
    expect(readFileSync(answer!, 'utf8')).toBe('precious');
    expect(readFileSync(taken, 'utf8')).toBe('not ours');
  });

  it('answers the error form when the chosen folder does not exist', async () => {
    answer = join(dir, 'missing', 'a.txt');
    await expect(saveText(deps(), top, 'x', 'a.txt')).resolves.toEqual({ error: WRITE_FAILED });
    expect(existsSync(join(dir, 'missing'))).toBe(false);
  });

  it('lets two overlapping saves to one path each finish with a whole file', async () => {
    const [a, b] = await Promise.all([
      saveText(deps(), top, 'A'.repeat(100_000), 'a.txt'),
      saveText(deps(), top, 'B'.repeat(100_000), 'a.txt'),
    ]);
    expect([a, b]).toEqual([{ saved: true }, { saved: true }]);
    // Either save may rename last, so both letters are accepted, but a mix of the two or a shorter
    // text fails the match.
    expect(readFileSync(answer!, 'utf8')).toMatch(/^(A{100000}|B{100000})$/);
    expect(readdirSync(dir)).toEqual(['out.txt']);
  });
});

describe('archives sent as base64', () => {
  // Bytes that are not valid UTF-8 text, as an archive's headers are.
  const bytes = Buffer.from([0x50, 0x4b, 0x03, 0x04, 0xff, 0x00, 0xc3, 0x28, 0x80, 0x7f]);

  it('writes the bytes an .xmind file was sent as', async () => {
    answer = join(dir, '导图.xmind');
    await expect(saveText(deps(), top, bytes.toString('base64'), '导图.xmind', 'base64')).resolves.toEqual({
      saved: true,
    });
    expect(readFileSync(answer)).toEqual(bytes);
  });

  // Name and encoding have to agree: .xmind needs base64, and base64 is refused for .txt. `abcd`
  // would decode as base64, so the "hex" row is refused for the encoding's name. A non-string gets
  // the size message, as it does without an encoding.
  it.each([
    ['an archive sent as text', 'PK\u0003\u0004', '导图.xmind', undefined, REFUSED_EXTENSION],
    ['bytes under a text name', bytes.toString('base64'), 'notes.txt', 'base64', REFUSED_EXTENSION],
    ['text that is not base64', 'not base64!', '导图.xmind', 'base64', REFUSED_ENCODING],
    ['another encoding', 'abcd', '导图.xmind', 'hex', REFUSED_ENCODING],
    ['bytes that are no text', 42, '导图.xmind', 'base64', REFUSED_SIZE],
  ])('refuses %s before asking for a path', async (_label, content, name, encoding, message) => {
    await expect(saveText(deps(), top, content, name, encoding)).rejects.toThrow(message);
    expect(dialogCalls).toEqual([]);
    expect(readdirSync(dir)).toEqual([]);
  });
});
