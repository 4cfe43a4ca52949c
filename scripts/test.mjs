// Runs every check: build, type check, lint, the page's layout, unit tests, browser tests.
// Ends on one line "N passed, N failed" that sums the unit and browser runs.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join, resolve, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startCluster } from './pg-cluster.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'test-results');
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });
const bin = (name) => join(root, 'node_modules', '.bin', name);

let passed = 0;
let failed = 0;
const problems = [];

function run(label, cmd, args, env = {}) {
  console.log(`\n=== ${label} ===`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  if (r.status !== 0) problems.push(`${label} (exit ${r.status ?? r.signal})`);
  return r.status === 0;
}

const built = run('build', 'node', ['scripts/build.mjs']);
if (run('type check', bin('tsc'), ['--noEmit', '-p', 'tsconfig.json']) === false) failed += 1;
// A warning fails the stage, so a green run prints none.
if (
  run('lint and format', bin('biome'), [
    'check',
    '--error-on-warnings',
    'src',
    'tests',
    'bench',
    'scripts',
  ]) === false
)
  failed += 1;
// Import circles between the page's rooms, the canvas importing what saves or reacts, long files.
if (run('page layout', 'node', ['scripts/check-rooms.mjs']) === false) failed += 1;

const unitJson = join(out, 'unit.json');
run('unit tests', bin('vitest'), [
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${unitJson}`,
]);
if (existsSync(unitJson)) {
  const r = JSON.parse(readFileSync(unitJson, 'utf8'));
  passed += r.numPassedTests ?? 0;
  failed += (r.numFailedTests ?? 0) + (r.numFailedTestSuites ?? 0);
} else failed += 1;

// The store and route tests again, on a throw-away PostgreSQL cluster when PostgreSQL is installed.
const STORE_TESTS = [
  'tests/unit/store-',
  'tests/unit/server-',
  'tests/unit/workbench-routes',
  'tests/unit/ai-chat-routes',
  'tests/unit/video-prompt-routes',
  'tests/unit/workbench-books',
  'tests/unit/creative-research',
];
const cluster = await startCluster().catch((e) => {
  console.log(
    `\n=== unit tests on PostgreSQL ===\nCould not start a PostgreSQL cluster (${e.message.split('\n')[0]}).`,
  );
  failed += 1;
  return undefined;
});
if (cluster === null) {
  console.log('\n=== unit tests on PostgreSQL ===\nPostgreSQL is not installed: this stage is skipped.');
} else if (cluster) {
  const pgJson = join(out, 'unit-postgres.json');
  try {
    run(
      'unit tests on PostgreSQL',
      bin('vitest'),
      ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${pgJson}`, ...STORE_TESTS],
      { KORVANE_TEST_DATABASE_URL: cluster.url },
    );
  } finally {
    cluster.stop();
  }
  if (existsSync(pgJson)) {
    const r = JSON.parse(readFileSync(pgJson, 'utf8'));
    passed += r.numPassedTests ?? 0;
    failed += (r.numFailedTests ?? 0) + (r.numFailedTestSuites ?? 0);
  } else failed += 1;
}

const e2eJson = join(out, 'e2e.json');
if (built) {
  run('browser tests', bin('playwright'), ['test', '--reporter=list,json'], {
    PLAYWRIGHT_JSON_OUTPUT_NAME: e2eJson,
  });
  if (existsSync(e2eJson)) {
    const r = JSON.parse(readFileSync(e2eJson, 'utf8'));
    const s = r.stats ?? {};
    passed += (s.expected ?? 0) + (s.flaky ?? 0);
    failed += s.unexpected ?? 0;
    if ((r.errors ?? []).length) failed += r.errors.length;
  } else failed += 1;
} else failed += 1;

if (problems.length) console.log(`\nFailed stages: ${problems.join('; ')}`);
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed > 0 || problems.length ? 1 : 0);
