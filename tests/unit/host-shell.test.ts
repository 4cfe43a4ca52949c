/*
 * Checks how the host deals with the desktop: the save dialog run as an external program, the
 * Chromium arguments, waiting for the browser to end, and the rules for links and keys. The dialog
 * tests write small shell scripts into one temporary folder shared by their suite, and most let
 * `nativeSaveDialog` run them for real. The tests of the leaving browser use real symbolic links
 * and a real process group, so they depend on POSIX behaviour.
 */
import { spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keyAction } from '../../src/bridge/key-watch';
import { isWebAddress } from '../../src/host/shell/browser-link';
import { chromiumArgs, processGroupGone, profileHolder } from '../../src/host/shell/chromium';
import {
  DIALOG_FAILED,
  NO_DIALOG_PROGRAM,
  dialogInvocation,
  nativeSaveDialog,
} from '../../src/host/shell/dialog';

/**
 * Starts like an option and contains quotes, spaces and a shell separator, so it arrives unchanged
 * only if it is passed as one argument and no shell parses it.
 */
const request = { suggestedName: '--version "x"; rm -rf ~ .txt', title: '导出 Sarvoy写作 文档' };

describe('save dialog', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'korvane-dialog-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Writes an executable shell script below `dir` and returns its path. The folder lasts for the
  // whole suite, so a reused name overwrites the earlier script; a subfolder in `name` must
  // already exist.
  function script(name: string, body: string): string {
    const p = join(dir, name);
    writeFileSync(p, `#!/bin/sh\n${body}\n`);
    chmodSync(p, 0o755);
    return p;
  }

  // The printed text is the chosen path, without its final newline; success with no output means
  // cancel.
  it.each([
    ['prints a path', 'printf "%s\\n" "/tmp/chosen dir/$1"', `/tmp/chosen dir/${request.suggestedName}`],
    ['prints nothing (cancel)', 'exit 0', null],
  ])('a set command that %s', async (_label, body, expected) => {
    const dialog = nativeSaveDialog(
      { KORVANE_SAVE_DIALOG_COMMAND: script(`ok-${expected ? 1 : 0}`, body) },
      'linux',
    );
    await expect(dialog(request)).resolves.toBe(expected);
  });

  it('passes the suggested name and the title as two plain arguments', async () => {
    const out = join(dir, 'args.txt');
    const cmd = script('record', `printf '%s|%s|%s' "$#" "$1" "$2" > '${out}'`);
    await nativeSaveDialog({ KORVANE_SAVE_DIALOG_COMMAND: cmd }, 'linux')(request);
    expect(readFileSync(out, 'utf8')).toBe(`2|${request.suggestedName}|${request.title}`);
  });

  it('reports a command that fails rather than taking it for a cancel', async () => {
    // Standard output is empty as in a cancel; the exit status makes the difference, and the text
    // from stderr ends up in the message.
    const cmd = script('fail', 'echo broken >&2; exit 3');
    await expect(nativeSaveDialog({ KORVANE_SAVE_DIALOG_COMMAND: cmd }, 'linux')(request)).rejects.toThrow(
      `${DIALOG_FAILED}: broken`,
    );
  });

  it('says which programs are missing when Linux has no dialog program', async () => {
    await expect(nativeSaveDialog({ PATH: dir }, 'linux')(request)).rejects.toThrow(NO_DIALOG_PROGRAM);
  });

  it.each([
    ['zenity', 'linux' as const],
    ['osascript', 'darwin' as const],
  ])('%s gets the name and title as single arguments', (program, platform) => {
    const bin = mkdtempSync(join(dir, 'bin-'));
    // `script` joins its name to `dir`, so that prefix and the slash after it are cut off `bin`
    // first, leaving a name such as "bin-x/zenity".
    script(join(bin.slice(dir.length + 1), 'zenity'), 'exit 0');
    const inv = dialogInvocation(request, { PATH: bin }, platform)!;
    expect(inv.command.endsWith(program)).toBe(true);
    const name = inv.args.find((a) => a.includes(request.suggestedName))!;
    // The name may stand bare or behind `--filename=`; one split at its spaces would match neither
    // form.
    expect([request.suggestedName, `--filename=${request.suggestedName}`]).toContain(name);
    expect(inv.args.some((a) => a === request.title || a === `--title=${request.title}`)).toBe(true);
  });
});

describe('Chromium command line', () => {
  it.each([
    [true, true],
    [false, false],
  ])('running as root %s turns the sandbox off: %s', (isRoot, noSandbox) => {
    const args = chromiumArgs({ startUrl: 'data:,', isRoot });
    expect(args.includes('--no-sandbox')).toBe(noSandbox);
    // No warning bar about the missing sandbox across the window.
    expect(args.includes('--test-type')).toBe(noSandbox);
    expect(args).toContain('--window-size=1440,920');
    expect(args).toContain('--app=data:,');
  });

  it('opens a debugging port only when asked, and only on the loopback address', () => {
    expect(chromiumArgs({ startUrl: 'data:,' }).some((a) => a.startsWith('--remote-debugging'))).toBe(false);
    expect(chromiumArgs({ startUrl: 'data:,', debugPort: 9222 })).toEqual(
      expect.arrayContaining(['--remote-debugging-port=9222', '--remote-debugging-address=127.0.0.1']),
    );
  });
});

describe('the browser leaving', () => {
  it.each([
    ['a lock naming its process', 'vm-4044', 4044],
    ['a lock of another form', 'vm', null],
    ['no lock', null, null],
  ])('the holder of a profile with %s', (_, target, pid) => {
    const profile = mkdtempSync(join(tmpdir(), 'kv-lock-'));
    // The link's target need not exist, because the process number is read from the link's text:
    // "vm-4044" gives 4044, and "vm", which has no number, gives null.
    if (target) symlinkSync(target, join(profile, 'SingletonLock'));
    expect(profileHolder(profile)).toBe(pid);
    rmSync(profile, { recursive: true, force: true });
  });

  it('is waited for until the last process of its group has ended', async () => {
    // A group leader that ends at once, with a child that lives on for a moment.
    const leader = spawn('sh', ['-c', 'sleep 0.4 & exit 0'], { detached: true, stdio: 'ignore' });
    // `detached` made the shell the leader of a new group whose id is its pid, and the sleeping
    // child stays in that group after the shell exits.
    await new Promise((r) => leader.once('exit', r));
    const t0 = Date.now();
    await processGroupGone(leader.pid!);
    // The child's 400 ms began before `t0` was taken; a bound of 250 leaves room for the time
    // already spent.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(250);
    await processGroupGone(leader.pid!, 0);
    await processGroupGone(null);
  });
});

describe('web addresses from new-window requests', () => {
  // Just http and https count, in any letter case, and text that is no URL answers false instead
  // of throwing.
  it.each([
    ['https://example.com/a', true],
    ['HTTP://EXAMPLE.COM/', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['data:text/html,x', false],
    ['about:blank', false],
    ['not a url', false],
  ])('%s opens in the system browser: %s', (url, expected) => {
    expect(isWebAddress(url)).toBe(expected);
  });
});

describe('key watch', () => {
  const key = (mods: Partial<Record<'altKey' | 'ctrlKey' | 'metaKey', boolean>>, k = 'ArrowLeft') => ({
    key: k,
    altKey: false,
    ctrlKey: false,
    metaKey: false,
    ...mods,
  });
  // The columns after the event are macOS or not, on the workspace page or not, and the expected
  // action. Ctrl, or Cmd on macOS, turns Alt+Left into 'return', which applies on the workspace
  // page too, where plain Alt+Left gives null.
  it.each([
    ['Alt+Left on the workspace page is let through', key({ altKey: true }), false, true, null],
    ['Alt+Left on another page goes back', key({ altKey: true }), false, false, 'back'],
    ['Ctrl+Alt+Left reloads the workspace page', key({ altKey: true, ctrlKey: true }), false, true, 'return'],
    ['Cmd+Alt+Left reloads it on macOS', key({ altKey: true, metaKey: true }), true, true, 'return'],
    ['Ctrl+Alt+Left on macOS is a plain Alt+Left', key({ altKey: true, ctrlKey: true }), true, false, 'back'],
    ['Left without Alt is no concern', key({ ctrlKey: true }), false, false, null],
    ['Alt with another key is no concern', key({ altKey: true }, 'ArrowRight'), false, false, null],
  ] as const)('%s', (_label, e, mac, onWorkspace, expected) => {
    expect(keyAction(e, mac, onWorkspace)).toBe(expected);
  });
});
