/*
 * Runs the layout check script as a separate Node process on small page trees written to a
 * temporary directory, and judges it by its printed text and exit code. Each case describes its
 * tree as a map from path to source; the helper writes it, starts the script with the tree's root
 * as argument and returns the result. The roots are collected so that they can be deleted after
 * each test. The cases pin down which import circles are refused and which are accepted.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const script = join(__dirname, '..', '..', 'scripts', 'check-rooms.mjs');
let roots: string[] = [];

/** Runs the layout check on a page tree of the given files (path → source). */
function check(files: Record<string, string>): { status: number | null; out: string } {
  const root = mkdtempSync(join(tmpdir(), 'kv-rooms-'));
  // Noted before anything is written, so the directory is removed even if writing the files or
  // running the script throws.
  roots.push(root);
  for (const [path, source] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), source);
  }
  // Uses the Node binary that runs the tests, so the check does not depend on what is on the PATH.
  const r = spawnSync(process.execPath, [script, root], { encoding: 'utf8' });
  // Both streams are joined, so a test need not know which one a message goes to. The status is
  // null when the process was ended by a signal.
  return { status: r.status, out: r.stdout + r.stderr };
}

afterEach(() => {
  for (const root of roots) rmSync(root, { recursive: true, force: true });
  roots = [];
});

describe('the page layout check', () => {
  // Inside canvas a circle is reported by its files, and a type-only import closes one just like a
  // value import. A circle across folders is reported by the folder names alone, in alphabetical
  // order.
  it.each<{ name: string; files: Record<string, string>; found: string }>([
    {
      name: 'a circle through three files of the drawing room',
      files: {
        'canvas/a.ts': "import { b } from './b';\nexport const a = b;\n",
        'canvas/b.ts': "import { c } from './c';\nexport const b = c;\n",
        'canvas/c.ts': "import { a } from './a';\nexport const c = () => a;\n",
      },
      found: 'import circle between canvas/a.ts, canvas/b.ts, canvas/c.ts',
    },
    {
      name: 'a circle in the drawing room closed by a type-only import',
      files: {
        'canvas/a.ts': "import { b } from './b';\nexport type A = number;\nexport const a = b;\n",
        'canvas/b.ts': "import type { A } from './a';\nexport const b: A = 1;\n",
      },
      found: 'import circle between canvas/a.ts, canvas/b.ts',
    },
    {
      name: 'a circle between two rooms',
      files: {
        'core/a.ts': "import { b } from '../canvas/b';\nexport const a = b;\n",
        'canvas/b.ts': "import { a } from '../core/a';\nexport const b = () => a;\n",
      },
      found: 'import circle between canvas, core',
    },
  ])('refuses $name', ({ files, found }) => {
    const r = check(files);
    // The text is checked before the status, so a failure shows what the script printed.
    expect(r.out).toContain(found);
    expect(r.status).toBe(1);
  });

  // The canvas files form a chain from render over drawer to record, and interaction only points
  // into canvas. The two core files do import each other, which is accepted because the rule
  // between single files holds for canvas only.
  it('accepts drawing files that depend one way, and files of another room that import each other', () => {
    const r = check({
      'canvas/record.ts': 'export const record = {};\n',
      'canvas/drawer.ts': "import { record } from './record';\nexport const drawer = record;\n",
      'canvas/render.ts':
        "import { drawer } from './drawer';\nimport { record } from './record';\nexport const render = [drawer, record];\n",
      'core/a.ts': "import { b } from './b';\nexport const a = () => b;\n",
      'core/b.ts': "import { a } from './a';\nexport const b = () => a;\n",
      'interaction/keys.ts': "import { render } from '../canvas/render';\nexport const keys = render;\n",
    });
    expect(r.out).toContain('no import circle');
    expect(r.status).toBe(0);
  });
});
