/** The outbox on a full disk: a message file appears whole or not at all. */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it, vi } from 'vitest';
import { loadConfig } from '../../src/server/config';
import { sendMail } from '../../src/server/mail';

const disk = vi.hoisted(() => ({ full: false }));
vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs')>();
  const writeFileSync = (file: any, data: any, opts?: any) => {
    if (!disk.full) return fs.writeFileSync(file, data, opts);
    // What a full disk does: the file is created, part of it written, then the write fails.
    fs.writeFileSync(file, '', opts);
    throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
  };
  return { ...fs, default: { ...fs, writeFileSync }, writeFileSync };
});

const dir = mkdtempSync(join(tmpdir(), 'korvane-mail-'));
afterEach(() => {
  disk.full = false;
});

it('leaves no empty message when the disk is full, and a whole one otherwise', async () => {
  const config = loadConfig({ KORVANE_DATA_DIR: dir });
  const outbox = join(dir, 'outbox');
  disk.full = true;
  await expect(sendMail(config, { to: 'a@example.org', subject: 's', text: 't' })).rejects.toThrow('ENOSPC');
  expect(readdirSync(outbox)).toEqual([]);
  disk.full = false;
  await sendMail(config, { to: 'a@example.org', subject: 's', text: '验证码是 123456' });
  const files = readdirSync(outbox);
  expect(files).toHaveLength(1);
  expect(files[0]).toMatch(/\.eml$/);
  rmSync(dir, { recursive: true, force: true });
});
