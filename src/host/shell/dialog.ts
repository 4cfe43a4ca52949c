/** The platform's native save dialog: zenity or kdialog on Linux, osascript on macOS, or a set command. */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { delimiter, join } from 'node:path';
import type { SaveDialog, SaveDialogRequest } from '../save-text';

export const NO_DIALOG_PROGRAM = '找不到保存对话框程序：请安装 zenity 或 kdialog';
export const DIALOG_FAILED = '保存对话框无法打开';

interface Invocation {
  command: string;
  args: string[];
  /** Exit codes that mean the user closed the dialog without choosing. */
  cancelCodes: number[];
}

export function findOnPath(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const p = join(dir, name);
    if (existsSync(p)) return p;
  }
  return null;
}

/** The command line for one request. Every value travels as its own argument, never through a shell. */
export function dialogInvocation(
  request: SaveDialogRequest,
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): Invocation | null {
  const { suggestedName, title } = request;
  const set = env.KORVANE_SAVE_DIALOG_COMMAND?.trim();
  if (set) return { command: set, args: [suggestedName, title], cancelCodes: [] };
  if (platform === 'darwin') {
    return {
      command: 'osascript',
      args: [
        '-e',
        'on run argv',
        '-e',
        'POSIX path of (choose file name with prompt (item 2 of argv) default name (item 1 of argv))',
        '-e',
        'end run',
        suggestedName,
        title,
      ],
      cancelCodes: [1],
    };
  }
  const zenity = findOnPath('zenity', env);
  if (zenity) {
    return {
      command: zenity,
      args: [
        '--file-selection',
        '--save',
        '--confirm-overwrite',
        `--title=${title}`,
        `--filename=${suggestedName}`,
      ],
      cancelCodes: [1],
    };
  }
  const kdialog = findOnPath('kdialog', env);
  if (kdialog) {
    return {
      command: kdialog,
      args: ['--title', title, '--getsavefilename', join(homedir(), suggestedName)],
      cancelCodes: [1],
    };
  }
  return null;
}

/** The chosen path from the program's output: its first line, or null when it printed nothing. */
export function pathFromOutput(stdout: string): string | null {
  const line = stdout.split(/\r?\n/)[0] ?? '';
  return line.length > 0 ? line : null;
}

function lastLine(text: string): string {
  return text.trim().split(/\r?\n/).pop()?.trim() ?? '';
}

const openDialogs = new Set<ChildProcess>();

/** Closes dialogs still on screen, for when the window has gone. */
export function closeOpenDialogs(): void {
  for (const child of openDialogs) child.kill('SIGTERM');
}

function run(inv: Invocation): Promise<string | null> {
  return new Promise((resolvePath, reject) => {
    const child = spawn(inv.command, inv.args, {
      cwd: homedir(),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    openDialogs.add(child);
    child.once('exit', () => openDialogs.delete(child));
    let out = '';
    let err = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => (out += d));
    child.stderr.setEncoding('utf8').on('data', (d: string) => (err += d));
    child.once('error', (e) => reject(new Error(`${DIALOG_FAILED}: ${e.message}`)));
    child.once('close', (code) => {
      if (code === 0) resolvePath(pathFromOutput(out));
      else if (code !== null && inv.cancelCodes.includes(code)) resolvePath(null);
      else reject(new Error(`${DIALOG_FAILED}: ${lastLine(err) || `exit ${code ?? 'signal'}`}`));
    });
  });
}

/** The save dialog of this platform, as the save channel uses it. */
export function nativeSaveDialog(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): SaveDialog {
  return async (request) => {
    const inv = dialogInvocation(request, env, platform);
    if (!inv) throw new Error(NO_DIALOG_PROGRAM);
    return run(inv);
  };
}
