/** The server bundled as it ships, for tests that run it as its own process. */
import { mkdtempSync } from 'node:fs';
import { join } from 'node:path';
import { buildSync } from 'esbuild';

/**
 * Bundles src/server/main.ts into a new folder under node_modules (so that its imports
 * resolve); returns the folder, which the caller removes, and the script to run.
 */
export function bundleServer(prefix: string): { dir: string; main: string } {
  const dir = mkdtempSync(join(process.cwd(), 'node_modules', prefix));
  const main = join(dir, 'main.mjs');
  buildSync({
    entryPoints: [join(process.cwd(), 'src/server/main.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    outfile: main,
    logLevel: 'silent',
  });
  return { dir, main };
}
