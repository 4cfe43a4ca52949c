// Builds the four programs into dist/: the page bundle and its markup, the bridge, the host and the server.
import { readFileSync, writeFileSync, mkdirSync, cpSync, existsSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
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

const builds = [
  // The page: one classic script (the page runs from file://, where module scripts are refused).
  {
    ...common,
    entryPoints: { app: join(root, 'src/page/main.ts') },
    outdir: join(dist, 'web', 'js'),
    format: 'iife',
    platform: 'browser',
    define: pageDefines,
    loader: { '.md': 'text', '.txt': 'text', '.svg': 'text', '.png': 'dataurl' },
  },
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
  console.log('watching…');
} else {
  await Promise.all(builds.map((b) => esbuild.build(b)));
  console.log(`built dist/ (${builds.length} bundles, version ${pkg.version})`);
}
