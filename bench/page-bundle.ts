/**
 * Bundles the page side of a benchmark (`*-page.ts`) into one script that the benchmark adds to
 * the built page. The page side holds its own copies of the areas it drives, but takes the page's
 * floor (`src/page/platform/`: the store, the queue of writes that wait for a pause, the events)
 * from the page itself, through the registry by which the page's chunks reach the bundle's
 * modules: a copy of the store would keep the book records in localStorage, apart from the book
 * store that the page reads and writes. A module the registry lacks (an older build has none) is
 * bundled as a copy.
 */
import { join, relative, sep } from 'node:path';
import * as esbuild from 'esbuild';
import { ROOT } from './lib';

const SHARED_ROOM = 'src/page/platform/';
/** The import of a floor module's own copy. */
const OWN = 'own-copy:';

/** Imports of the page's floor read the page's registry first, else the module's own copy. */
const pageFloor: esbuild.Plugin = {
  name: 'page-floor',
  setup(build) {
    build.onResolve({ filter: /.*/ }, async (args) => {
      if (args.path.startsWith(OWN)) return { path: args.path.slice(OWN.length) };
      if (args.pluginData?.own || args.kind === 'entry-point') return;
      const found = await build.resolve(args.path, {
        kind: args.kind,
        importer: args.importer,
        resolveDir: args.resolveDir,
        pluginData: { own: true },
      });
      if (found.errors.length || found.external) return found;
      const path = relative(ROOT, found.path).split(sep).join('/');
      if (!path.startsWith(SHARED_ROOM) || !path.endsWith('.ts')) return found;
      return { path, namespace: 'page-floor', pluginData: { file: found.path } };
    });
    build.onLoad({ filter: /.*/, namespace: 'page-floor' }, (args) => ({
      loader: 'js',
      resolveDir: ROOT,
      contents: [
        'let page = null;',
        `try { page = globalThis.__kvChunkRegistry.module(${JSON.stringify(args.path)}); } catch {}`,
        `module.exports = page || require(${JSON.stringify(OWN + args.pluginData.file)});`,
      ].join('\n'),
    }));
  },
};

/** The page side's script; `define` adds to the page's defaults. */
export async function bundlePageSide(file: string, define: Record<string, string> = {}): Promise<string> {
  const result = await esbuild.build({
    entryPoints: [join(ROOT, 'bench', file)],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    define: {
      __KV_DEFAULT_SERVER_URL__: '"http://127.0.0.1:8787"',
      __KV_APP_VERSION__: '"bench"',
      ...define,
    },
    loader: { '.css': 'empty', '.md': 'text', '.txt': 'text', '.svg': 'text', '.png': 'dataurl' },
    plugins: [pageFloor],
    logLevel: 'warning',
  });
  return result.outputFiles[0].text;
}
