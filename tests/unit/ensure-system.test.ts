import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const script = resolve(__dirname, '../../scripts/ensure-system.sh');

/** Runs the set-up check with stand-in commands on PATH, as a non-root user. */
function runWith(bin: string, fonts: string[]) {
  // A long font list with the wanted fonts first: grep -q stops reading early, as on a real system.
  const lines = [
    ...fonts,
    ...Array.from({ length: 20000 }, (_, i) => `/usr/share/fonts/x${i}.ttf: Filler ${i}`),
  ];
  writeFileSync(join(bin, 'fonts.txt'), `${lines.join('\n')}\n`);
  return spawnSync('/bin/bash', [script], {
    env: { PATH: `${bin}:/usr/bin:/bin`, HOME: bin },
    encoding: 'utf8',
  });
}

describe('ensure-system.sh', () => {
  let bin: string;
  beforeAll(() => {
    bin = mkdtempSync(join(tmpdir(), 'korvane-ensure-'));
    const stub = (name: string, body: string) => {
      writeFileSync(join(bin, name), `#!/bin/bash\n${body}\n`);
      chmodSync(join(bin, name), 0o755);
    };
    for (const name of ['chromium', 'Xvfb', 'zenity', 'unzip']) stub(name, 'exit 0');
    stub('id', 'echo 1000');
    stub('apt-get', 'echo APT-GET-RAN; exit 1');
    stub('fc-list', `cat "${bin}/fonts.txt"`);
  });
  afterAll(() => rmSync(bin, { recursive: true, force: true }));

  it('passes without apt-get when every package is present', () => {
    const r = runWith(bin, [
      '/usr/share/fonts/NotoSansCJK-Regular.ttc: Noto Sans CJK SC',
      '/usr/share/fonts/NotoColorEmoji.ttf: Noto Color Emoji',
      '/usr/share/fonts/NotoSansSymbols-Regular.ttf: Noto Sans Symbols',
    ]);
    expect(r.stderr).toBe('');
    expect(r.stdout).not.toContain('APT-GET-RAN');
    expect(r.status).toBe(0);
  });

  it('names exactly the missing font package and stops as a non-root user', () => {
    const r = runWith(bin, [
      '/usr/share/fonts/NotoColorEmoji.ttf: Noto Color Emoji',
      '/usr/share/fonts/NotoSansSymbols-Regular.ttf: Noto Sans Symbols',
    ]);
    expect(r.status).toBe(1);
    expect(r.stderr).toContain('Missing system packages: fonts-noto-cjk.');
  });
});
