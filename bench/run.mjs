// Runs every benchmark under bench/ (files named *.bench.ts), each in its own Node process after
// bundling it with esbuild. Each benchmark prints its own figures and ratios; none asserts a time.
// Usage: npm run bench [-- name-filter]
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = join(root, '.bench-out');
mkdirSync(outDir, { recursive: true });
const filter = process.argv[2] ?? '';
const files = readdirSync(join(root, 'bench'))
  .filter((f) => f.endsWith('.bench.ts') && f.includes(filter))
  .sort();
let failures = 0;
for (const file of files) {
  const out = join(outDir, file.replace(/\.ts$/, '.mjs'));
  await esbuild.build({
    entryPoints: [join(root, 'bench', file)],
    outfile: out,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    define: { __KV_DEFAULT_SERVER_URL__: '"http://127.0.0.1:8787"', __KV_APP_VERSION__: '"bench"' },
    logLevel: 'warning',
  });
  console.log(`\n### ${file}`);
  const r = spawnSync(process.execPath, ['--expose-gc', out], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) failures += 1;
}
if (!files.length) console.log('no benchmarks match');
process.exit(failures ? 1 : 0);
