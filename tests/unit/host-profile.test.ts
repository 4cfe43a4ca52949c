/*
 * Checks how a profile folder is picked among several candidate folders, and that preparing the
 * pick creates it. A fresh temporary home is made before a test runs; the test lays out folders
 * below it and compares the returned path with the expected one. Environment, platform and home
 * are passed as arguments, which keeps the real user's folders out of the result and lets the
 * macOS rules run on another system.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chooseProfileDir, prepareProfileDir } from '../../src/host/profile';

let home: string;
beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'korvane-home-'));
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

/**
 * A function rather than a constant, since `home` has no value until beforeEach runs and changes
 * with the test.
 */
const data = () => join(home, '.local', 'share');
const config = () => join(home, '.config');

/** Creates a folder, and inside it each listed entry ("Preferences" as a file, others as folders). */
function layout(dir: string, entries: string[] = []): void {
  mkdirSync(dir, { recursive: true });
  for (const e of entries) {
    const p = join(dir, e);
    if (e.endsWith('Preferences')) {
      // The parent is made first because writeFileSync creates no folders: "Default/Preferences"
      // needs "Default", while for a bare "Preferences" the parent is `dir` itself.
      mkdirSync(join(p, '..'), { recursive: true });
      writeFileSync(p, '{}');
    } else mkdirSync(p, { recursive: true });
  }
}

const linux = (env: NodeJS.ProcessEnv = {}) => ({ env, platform: 'linux' as const, home });

describe('profile folder on Linux', () => {
  // A row holds a label, an arrange step and the expected path. The last two are functions because
  // the table is built while tests are collected, before `home` is set.
  const cases: Array<[string, () => void, () => string]> = [
    ['neither candidate exists: "Korvane" in the data home', () => {}, () => join(data(), 'Korvane')],
    [
      'both exist and only "korvane-macos" holds stored data',
      () => {
        layout(join(data(), 'Korvane'));
        layout(join(data(), 'korvane-macos'), ['Local Storage']);
      },
      () => join(data(), 'korvane-macos'),
    ],
    [
      'stored data under the profile\'s "Default" folder counts',
      () => {
        // "Cache" does not count as stored data, so this first candidate loses although it exists
        // and is not empty.
        layout(join(data(), 'Korvane'), ['Cache']);
        layout(join(data(), 'korvane-macos'), ['Default/IndexedDB']);
      },
      () => join(data(), 'korvane-macos'),
    ],
    [
      'both hold stored data: the first candidate wins',
      () => {
        layout(join(data(), 'Korvane'), ['Default/Preferences']);
        layout(join(data(), 'korvane-macos'), ['Local Storage']);
      },
      () => join(data(), 'Korvane'),
    ],
    [
      'neither holds stored data: the first that exists',
      () => layout(join(data(), 'korvane-macos'), ['Cache']),
      () => join(data(), 'korvane-macos'),
    ],
    [
      'stored data in the config home beats an empty folder in the data home',
      () => {
        layout(join(data(), 'Korvane'));
        layout(join(config(), 'Korvane'), ['Local Storage']);
      },
      () => join(config(), 'Korvane'),
    ],
    [
      "a plain file with a marker's name inside the profile counts, a file named like a candidate does not",
      () => {
        writeFileSync(join(mkdirp(data()), 'Korvane'), '');
        layout(join(data(), 'korvane-macos'), ['Preferences']);
      },
      () => join(data(), 'korvane-macos'),
    ],
  ];
  it.each(cases)('%s', (_label, arrange, expected) => {
    arrange();
    expect(chooseProfileDir(linux())).toBe(expected());
  });

  it('follows XDG_DATA_HOME and XDG_CONFIG_HOME', () => {
    const xdgData = join(home, 'xd');
    const xdgConfig = join(home, 'xc');
    // The data home is left uncreated, so the config home's stored data decides. Once that tree is
    // removed no candidate exists, and the answer falls back to "Korvane" under XDG_DATA_HOME.
    layout(join(xdgConfig, 'korvane-macos'), ['IndexedDB']);
    expect(chooseProfileDir(linux({ XDG_DATA_HOME: xdgData, XDG_CONFIG_HOME: xdgConfig }))).toBe(
      join(xdgConfig, 'korvane-macos'),
    );
    rmSync(xdgConfig, { recursive: true });
    expect(chooseProfileDir(linux({ XDG_DATA_HOME: xdgData, XDG_CONFIG_HOME: xdgConfig }))).toBe(
      join(xdgData, 'Korvane'),
    );
  });

  it('creates the chosen folder with its parents', () => {
    const dir = prepareProfileDir(linux());
    expect(dir).toBe(join(data(), 'Korvane'));
    expect(existsSync(dir)).toBe(true);
  });

  it('takes KORVANE_PROFILE_DIR over every candidate', () => {
    // Stored data in the first candidate would win without the variable, so the result shows that
    // the variable outranks it.
    layout(join(data(), 'Korvane'), ['Local Storage']);
    const own = join(home, 'own', 'profile');
    expect(prepareProfileDir(linux({ KORVANE_PROFILE_DIR: own }))).toBe(own);
    expect(existsSync(own)).toBe(true);
  });
});

describe('profile folder on macOS', () => {
  it('lives in Application Support', () => {
    const support = join(home, 'Library', 'Application Support');
    const mac = { env: {}, platform: 'darwin' as const, home };
    expect(chooseProfileDir(mac)).toBe(join(support, 'Korvane'));
    layout(join(support, 'korvane-macos'), ['Local Storage']);
    expect(chooseProfileDir(mac)).toBe(join(support, 'korvane-macos'));
  });
});

function mkdirp(dir: string): string {
  mkdirSync(dir, { recursive: true });
  return dir;
}
