import { spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const script = resolve(__dirname, '../../scripts/ensure-system.sh');

const FONTS = [
  '/usr/share/fonts/NotoSansCJK-Regular.ttc: Noto Sans CJK SC',
  '/usr/share/fonts/NotoColorEmoji.ttf: Noto Color Emoji',
  '/usr/share/fonts/NotoSansSymbols-Regular.ttf: Noto Sans Symbols',
];

/**
 * Writes a bash script and then sets its mode, because a newly written file is not executable and
 * the shell would pass over it on PATH.
 */
function stub(dir: string, name: string, body: string): void {
  writeFileSync(join(dir, name), `#!/bin/bash\n${body}\n`);
  chmodSync(join(dir, name), 0o755);
}

/** Runs the set-up check with stand-in commands on PATH, as a non-root user. */
function runWith(bin: string, fonts: string[]) {
  // A long font list with the wanted fonts first: grep -q stops reading early, as on a real system.
  const lines = [
    ...fonts,
    ...Array.from({ length: 20000 }, (_, i) => `/usr/share/fonts/x${i}.ttf: Filler ${i}`),
  ];
  // The filler makes about 800 KB, far more than a pipe usually buffers. The font lister is thus
  // still writing when the reader stops at an early match, and the broken pipe that follows must
  // not make a present font look missing.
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
    for (const name of ['chromium', 'Xvfb', 'zenity', 'unzip']) stub(bin, name, 'exit 0');
    // Answers 1000 whatever the arguments, so the script takes itself for a non-root user even
    // when the tests run as root.
    stub(bin, 'id', 'echo 1000');
    stub(bin, 'apt-get', 'echo APT-GET-RAN; exit 1');
    stub(bin, 'fc-list', `cat "${bin}/fonts.txt"`);
  });
  afterAll(() => rmSync(bin, { recursive: true, force: true }));

  it('passes without apt-get when every package is present', () => {
    const r = runWith(bin, FONTS);
    expect(r.stderr).toBe('');
    expect(r.stdout).not.toContain('APT-GET-RAN');
    expect(r.status).toBe(0);
  });

  // The CJK font is the one left out, so a single package name must stand between the colon and
  // the full stop.
  it('names exactly the missing font package and stops as a non-root user', () => {
    const r = runWith(bin, [
      '/usr/share/fonts/NotoColorEmoji.ttf: Noto Color Emoji',
      '/usr/share/fonts/NotoSansSymbols-Regular.ttf: Noto Sans Symbols',
    ]);
    expect(r.status).toBe(1);
    expect(r.stderr).toContain('Missing system packages: fonts-noto-cjk.');
  });
});

/**
 * The native-build check, on a copy of the script beside a stand-in better-sqlite3, with only the
 * commands a case grants on PATH and a Node under a prefix of its own.
 */
describe('ensure-system.sh on a native build of better-sqlite3', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'korvane-native-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  type Module = 'loads' | 'broken' | 'absent';
  // Builds the tree for one case and runs the script in it. The name must be new for each call,
  // since creating bin fails when the directory exists.
  function run(name: string, module: Module, tools: string[], headers: boolean) {
    const app = join(dir, name);
    const bin = join(app, 'bin');
    const prefix = join(app, 'node-prefix');
    mkdirSync(join(app, 'scripts'), { recursive: true });
    mkdirSync(bin);
    mkdirSync(join(prefix, 'bin'), { recursive: true });
    // The copy stands beside this tree's node_modules, so the case decides what the module check
    // finds, not the packages installed for the tests.
    copyFileSync(script, join(app, 'scripts', 'ensure-system.sh'));
    if (module !== 'absent') {
      mkdirSync(join(app, 'node_modules', 'better-sqlite3'), { recursive: true });
      // The working module can be constructed and closed; the broken one throws as soon as it is
      // required.
      writeFileSync(
        join(app, 'node_modules', 'better-sqlite3', 'index.js'),
        module === 'loads'
          ? 'module.exports = class { close() {} };'
          : "throw new Error('Could not locate the bindings file');",
      );
    }
    if (headers) {
      mkdirSync(join(prefix, 'include', 'node'), { recursive: true });
      writeFileSync(join(prefix, 'include', 'node', 'node.h'), '');
    }
    stub(join(prefix, 'bin'), 'node', `exec "${process.execPath}" "$@"`);
    // The link leads from PATH into the prefix, where the headers may lie under include/node.
    // Following it is how the script can name the prefix in its advice.
    symlinkSync(join(prefix, 'bin', 'node'), join(bin, 'node'));
    for (const tool of ['ls', 'grep', 'cat', 'dirname', 'readlink'])
      symlinkSync(
        spawnSync('/bin/bash', ['-c', `command -v ${tool}`], { encoding: 'utf8' }).stdout.trim(),
        join(bin, tool),
      );
    for (const name of ['chromium', 'Xvfb', 'zenity', 'unzip', ...tools]) stub(bin, name, 'exit 0');
    stub(bin, 'id', 'echo 1000');
    stub(bin, 'apt-get', 'echo APT-GET-RAN; exit 1');
    writeFileSync(join(bin, 'fonts.txt'), `${FONTS.join('\n')}\n`);
    stub(bin, 'fc-list', `cat "${bin}/fonts.txt"`);
    // Without the system directories on PATH, a compiler or Python on the test machine cannot hide
    // that a case lacks it.
    return spawnSync('/bin/bash', [join(app, 'scripts', 'ensure-system.sh')], {
      env: { PATH: bin, HOME: app },
      encoding: 'utf8',
    });
  }

  const all = ['c++', 'make', 'python3'];
  // A module that is absent gives advice and status 0, while one that is present but does not load
  // gives status 1. Either c++ or g++ satisfies the compiler check, as the last two rows show.
  it.each([
    ['a binary that loads needs nothing', 'loads', [], false, 0, ''],
    [
      'before npm ci, names what a build would lack and how to get it',
      'absent',
      [],
      true,
      0,
      'If npm finds no prebuilt better-sqlite3 for this system it must build one, and this machine lacks a C++ compiler, make and Python 3 for that: install them (sudo apt-get install g++ make python3) and run npm_config_nodedir=PREFIX npm ci.',
    ],
    [
      'a module without a binary and every tool present points npm at the headers and fails',
      'broken',
      all,
      true,
      1,
      'better-sqlite3 has no binary that loads here and must be built against the Node headers under PREFIX: run npm_config_nodedir=PREFIX npm ci.',
    ],
    [
      'a Node without headers is named among what is missing',
      'broken',
      ['g++', 'make'],
      false,
      1,
      "better-sqlite3 has no binary that loads here and must be built, and this machine lacks Python 3 and the Node headers (Debian's libnode-dev, or a Node from nodejs.org, which carries them) for that: install them (sudo apt-get install python3) and run npm ci.",
    ],
  ] as const)('%s', (name, module, tools, headers, status, said) => {
    const r = run(name.replace(/\W+/g, '-'), module as Module, [...tools], headers);
    const prefix = join(dir, name.replace(/\W+/g, '-'), 'node-prefix');
    // Only its own sentence: a machine without PostgreSQL adds a line of its own.
    const lines = r.stderr.split('\n').filter((l) => l.includes('better-sqlite3'));
    // The prefix differs from run to run, so it is replaced by a fixed word before comparing. An
    // empty expectation means that no line may mention the module.
    expect(lines.map((l) => l.replaceAll(prefix, 'PREFIX'))).toEqual(said ? [said] : []);
    expect(r.stdout).not.toContain('APT-GET-RAN');
    expect(r.status).toBe(status);
  });
});
