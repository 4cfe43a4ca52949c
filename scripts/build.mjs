// Builds the four programs into dist/: the page bundle and its markup, the bridge, the host and the server.
import {
  readFileSync,
  writeFileSync,
  mkdirSync,
  cpSync,
  existsSync,
  rmSync,
  watch as watchFiles,
} from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');
const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
const watch = process.argv.includes('--watch');

rmSync(join(dist, 'web'), { recursive: true, force: true });
mkdirSync(join(dist, 'web', 'js'), { recursive: true });

// The address the page talks to unless the user sets another one.
const defaultServerUrl = process.env.KORVANE_DEFAULT_SERVER_URL || 'http://127.0.0.1:8787';

const pageDefines = {
  __KV_DEFAULT_SERVER_URL__: JSON.stringify(defaultServerUrl),
  __KV_APP_VERSION__: JSON.stringify(pkg.version),
  // The workbench's book source: cover image domains and the public book and rank pages (none by default).
  __KV_BOOK_SOURCE__: JSON.stringify({
    imageDomains: (process.env.KORVANE_BOOK_IMAGE_DOMAINS || '')
      .split(',')
      .map((d) => d.trim())
      .filter(Boolean),
    numberedImageDomain: process.env.KORVANE_BOOK_NUMBERED_IMAGE_DOMAIN || '',
    bookPageUrl: process.env.KORVANE_BOOK_PAGE_URL || '',
    rankPageUrl: process.env.KORVANE_RANK_PAGE_URL || '',
  }),
};

const common = {
  bundle: true,
  sourcemap: 'linked',
  logLevel: 'warning',
  target: 'es2022',
  legalComments: 'none',
};

/** Resolves `<!-- @include path -->` lines against src/page, recursively. */
function expandIncludes(file, seen = new Set()) {
  if (seen.has(file)) throw new Error(`markup include loop at ${file}`);
  seen.add(file);
  const text = readFileSync(file, 'utf8');
  return text.replace(/^[ \t]*<!--\s*@include\s+(\S+)\s*-->[ \t]*$/gm, (_m, rel) => {
    const target = join(root, 'src', 'page', rel);
    if (!existsSync(target)) throw new Error(`missing markup include ${rel}`);
    return expandIncludes(target, new Set(seen)).replace(/\n$/, '');
  });
}

/** The platform label that the page's about section shows. */
function platformLabel(platform) {
  return { darwin: 'macOS', win32: 'Windows', linux: 'Linux' }[platform] ?? platform;
}

function buildMarkup() {
  const buildDate = process.env.KORVANE_BUILD_DATE || new Date().toISOString().slice(0, 10);
  const platform = process.env.KORVANE_BUILD_PLATFORM || platformLabel(process.platform);
  const html = expandIncludes(join(root, 'src', 'page', 'index.html'))
    .replaceAll('%APP_VERSION%', pkg.version)
    .replaceAll('%APP_PLATFORM%', platform)
    .replaceAll('%BUILD_DATE%', buildDate);
  writeFileSync(join(dist, 'web', 'index.html'), html);
  if (existsSync(join(root, 'assets')))
    cpSync(join(root, 'assets'), join(dist, 'web', 'assets'), { recursive: true });
  // The short-novel templates beside the page, where the web preview serves them to the workshop.
  if (existsSync(join(root, 'assets', 'templates', 'novel')))
    cpSync(join(root, 'assets', 'templates', 'novel'), join(dist, 'web', 'templates', 'novel'), {
      recursive: true,
    });
  // The brand mark is addressed from the page's own folder.
  if (existsSync(join(root, 'assets', 'DastrelAI')))
    cpSync(join(root, 'assets', 'DastrelAI'), join(dist, 'web', 'DastrelAI'), { recursive: true });
}

const pageLoaders = { '.md': 'text', '.txt': 'text', '.svg': 'text', '.png': 'dataurl' };
const pageOut = join(dist, 'web', 'js');
const pageOptions = {
  ...common,
  absWorkingDir: root,
  outdir: pageOut,
  format: 'iife',
  platform: 'browser',
  define: pageDefines,
  loader: pageLoaders,
};

/**
 * The page's later areas, each a classic script of its own (js/<name>.js) that the page loads on
 * first use (the page runs from file://, where module scripts are refused but a script element
 * loads). A chunk reaches the modules of the first bundle through the registry the bundle puts on
 * the window, so each module exists once on the page; the bundle imports every style sheet.
 */
const chunkEntries = JSON.parse(readFileSync(join(root, 'src', 'page', 'chunks.json'), 'utf8'));
const REGISTRY = 'globalThis.__kvChunkRegistry';

/** The registry module of the first bundle: the namespaces of the modules the chunks import. */
function bundleModulesPlugin(paths) {
  return {
    name: 'bundle-modules',
    setup(build) {
      build.onResolve({ filter: /^korvane:bundle-modules$/ }, () => ({
        path: 'registry',
        namespace: 'korvane-bundle',
      }));
      build.onLoad({ filter: /.*/, namespace: 'korvane-bundle' }, () => ({
        resolveDir: root,
        loader: 'js',
        contents:
          paths.map((p, i) => `import * as m${i} from ${JSON.stringify(`./${p}`)};`).join('\n') +
          `\nexport default {${paths.map((p, i) => `${JSON.stringify(p)}: m${i}`).join(', ')}};`,
      }));
    },
  };
}

/** In a chunk's build: imports of modules of the first bundle read the registry instead. */
function chunkImportsPlugin(inBundle, used) {
  return {
    name: 'chunk-imports',
    setup(build) {
      build.onResolve({ filter: /.*/ }, async (args) => {
        if (args.pluginData?.direct || args.kind === 'entry-point') return;
        if (args.namespace !== 'file' && args.namespace !== '') return;
        const found = await build.resolve(args.path, {
          kind: args.kind,
          importer: args.importer,
          resolveDir: args.resolveDir,
          pluginData: { direct: true },
        });
        if (found.errors.length || found.external) return found;
        const path = relative(root, found.path).split(sep).join('/');
        if (!inBundle.has(path)) {
          if (path.endsWith('.css'))
            return {
              errors: [{ text: `${path} is a style sheet of a later area: import it in the first bundle` }],
            };
          return found;
        }
        if (path.endsWith('.css')) return { path, namespace: 'korvane-style' };
        used.add(path);
        return { path, namespace: 'korvane-shared' };
      });
      build.onLoad({ filter: /.*/, namespace: 'korvane-shared' }, (args) => ({
        loader: 'js',
        contents: `module.exports = ${REGISTRY}.module(${JSON.stringify(args.path)});`,
      }));
      // The first bundle's style sheet already holds it.
      build.onLoad({ filter: /.*/, namespace: 'korvane-style' }, () => ({ loader: 'js', contents: '' }));
    },
  };
}

function buildChunk(name, entry, inBundle, used) {
  return esbuild.build({
    ...pageOptions,
    stdin: {
      contents: `import * as area from ${JSON.stringify(`./${entry}`)};\n${REGISTRY}.define(${JSON.stringify(name)}, area);`,
      resolveDir: join(root, 'src', 'page'),
      sourcefile: `chunk-${name}.js`,
      loader: 'js',
    },
    outdir: undefined,
    outfile: join(pageOut, `${name}.js`),
    write: false,
    metafile: true,
    plugins: [chunkImportsPlugin(inBundle, used)],
  });
}

/** The modules that more than one chunk would hold a copy of. */
function sharedByChunks(chunks) {
  const owner = new Map();
  const shared = new Set();
  for (const chunk of chunks)
    for (const path of Object.keys(chunk.metafile.inputs)) {
      if (path.includes(':') || path.startsWith('chunk-')) continue;
      if (owner.has(path) && owner.get(path) !== chunk) shared.add(path);
      owner.set(path, chunk);
    }
  return shared;
}

async function buildPage() {
  const app = { app: join(root, 'src/page/main.ts') };
  // The first bundle's modules, then the chunks against them. A module that two chunks use goes
  // into the first bundle (through its registry), so that it exists once; then again.
  let hoisted = [];
  let used;
  let chunks;
  for (;;) {
    const first = await esbuild.build({
      ...pageOptions,
      entryPoints: app,
      write: false,
      metafile: true,
      plugins: [bundleModulesPlugin(hoisted)],
    });
    const inBundle = new Set(Object.keys(first.metafile.inputs));
    used = new Set();
    chunks = await Promise.all(
      Object.entries(chunkEntries).map(([name, entry]) => buildChunk(name, entry, inBundle, used)),
    );
    const shared = sharedByChunks(chunks);
    if (!shared.size) break;
    hoisted = [...new Set([...hoisted, ...shared])];
  }
  // The first bundle with the registry of what the chunks import, and the chunks beside it.
  await esbuild.build({ ...pageOptions, entryPoints: app, plugins: [bundleModulesPlugin([...used].sort())] });
  for (const chunk of chunks) for (const file of chunk.outputFiles) writeFileSync(file.path, file.contents);
}

const builds = [
  // The scripts that must run in the head before the first paint.
  {
    ...common,
    entryPoints: {
      'theme-preload': join(root, 'src/page/head/theme-preload.ts'),
      'launch-splash': join(root, 'src/page/head/launch-splash.ts'),
    },
    outdir: join(dist, 'web', 'js'),
    format: 'iife',
    platform: 'browser',
    sourcemap: false,
  },
  {
    ...common,
    entryPoints: { preload: join(root, 'src/bridge/preload.ts') },
    outdir: join(dist, 'bridge'),
    format: 'iife',
    platform: 'browser',
    sourcemap: false,
  },
  {
    ...common,
    entryPoints: { main: join(root, 'src/host/main.ts') },
    outdir: join(dist, 'host'),
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
  },
  {
    ...common,
    entryPoints: { main: join(root, 'src/server/main.ts') },
    outdir: join(dist, 'server'),
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
  },
].filter((b) => existsSync(Object.values(b.entryPoints)[0]));

buildMarkup();
if (watch) {
  for (const b of builds) (await esbuild.context(b)).watch();
  // The page is built in passes (bundle, chunks, bundle with the registry): again on each change.
  await buildPage();
  let timer = null;
  watchFiles(join(root, 'src', 'page'), { recursive: true }, () => {
    clearTimeout(timer);
    timer = setTimeout(() => buildPage().catch((e) => console.error(e.message)), 100);
  });
  console.log('watching…');
} else {
  await Promise.all([buildPage(), ...builds.map((b) => esbuild.build(b))]);
  console.log(
    `built dist/ (${builds.length + 1} bundles and ${Object.keys(chunkEntries).length} page chunks, version ${pkg.version})`,
  );
}
