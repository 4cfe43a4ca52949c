/**
 * The server with its data folder and its log on one small file system that fills up: it goes
 * on answering, refuses writes with 507, and says how many log lines it lost once there is room.
 * Needs a tmpfs mount (root); skipped where none can be made.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import {
  closeSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleServer } from './server-bundle';

function tryMount(dir: string): boolean {
  if (process.getuid?.() !== 0) return false;
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=40m,mode=0700', 'tmpfs', dir], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

/** Writes zeros into a file until the file system is full. */
function fill(file: string): void {
  const fd = openSync(file, 'w');
  const block = Buffer.alloc(64 * 1024);
  try {
    for (;;) writeSync(fd, block);
  } catch (e) {
    if ((e as { code?: string }).code !== 'ENOSPC') throw e;
  } finally {
    closeSync(fd);
  }
}

async function ask(url: string, init: RequestInit = {}): Promise<{ status: number; body: any }> {
  const res = await fetch(url, { ...init, signal: AbortSignal.timeout(3000) });
  return { status: res.status, body: await res.json() };
}

const mountDir = mkdtempSync(join(tmpdir(), 'korvane-full-'));
const mounted = tryMount(mountDir);

describe.skipIf(!mounted)('a full disk under the log and the data folder', () => {
  let child: ChildProcess;
  let bundleDir: string;
  let base: string;
  const log = join(mountDir, 'server.log');

  beforeAll(async () => {
    const { dir, main } = bundleServer('.korvane-full-');
    bundleDir = dir;
    const data = join(mountDir, 'data');
    mkdirSync(data);
    const port = await freePort();
    base = `http://127.0.0.1:${port}`;
    const out = openSync(log, 'a');
    child = spawn(process.execPath, [main], {
      env: {
        ...process.env,
        KORVANE_HOST: '127.0.0.1',
        KORVANE_PORT: String(port),
        KORVANE_DATA_DIR: data,
        KORVANE_WEB_DIR: '',
        // A line for every request, so that every request writes to the full disk.
        KORVANE_LOG_LEVEL: 'info',
      },
      stdio: ['ignore', out, out],
    });
    closeSync(out);
    for (let i = 0; ; i++) {
      try {
        if ((await ask(`${base}/api/health`)).status === 200) break;
      } catch {
        if (i > 100) throw new Error(readFileSync(log, 'utf8'));
        await new Promise((r) => setTimeout(r, 100));
      }
    }
  }, 60_000);

  afterAll(async () => {
    if (child && child.exitCode === null && child.signalCode === null) {
      const gone = new Promise((r) => child.once('exit', r));
      child.kill('SIGKILL');
      await gone;
    }
    if (bundleDir) rmSync(bundleDir, { recursive: true, force: true });
  });

  it('keeps answering, refuses writes with 507 and reports the dropped log lines afterwards', async () => {
    const filler = join(mountDir, 'filler.bin');
    fill(filler);
    for (let i = 0; i < 20; i++) expect((await ask(`${base}/api/health`)).status).toBe(200);
    const login = await ask(`${base}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-device-id': 'dev-full' },
      body: JSON.stringify({ username: 'someone', password: 'secret1' }),
    });
    expect(login).toEqual({ status: 507, body: { ok: false, error: '服务器存储空间不足' } });
    unlinkSync(filler);
    expect((await ask(`${base}/api/health`)).status).toBe(200);
    // A line the full disk cut off part-way stands on a line of its own; the others are whole.
    const records = readFileSync(log, 'utf8')
      .split('\n')
      .flatMap((l) => {
        try {
          return [JSON.parse(l)];
        } catch {
          return [];
        }
      });
    const notice = records.find((l) => /log lines were dropped/.test(l.msg));
    expect(notice?.msg).toMatch(/^\d+ log lines were dropped/);
    expect(Number.parseInt(notice.msg, 10)).toBeGreaterThanOrEqual(20);
  }, 60_000);
});

afterAll(() => {
  if (mounted) execFileSync('umount', [mountDir]);
  rmSync(mountDir, { recursive: true, force: true });
});
