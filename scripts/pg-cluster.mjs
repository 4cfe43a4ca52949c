// A throw-away PostgreSQL cluster for the tests and benchmarks: made in a temporary folder,
// listening on 127.0.0.1 only on a free port, with a random password, removed by stop().
// initdb refuses root, so as root the cluster runs as the `postgres` (or `nobody`) user.
import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** The folder with initdb and pg_ctl, or null when PostgreSQL is not installed. */
export function postgresBin() {
  const base = '/usr/lib/postgresql';
  if (existsSync(base)) {
    const versions = readdirSync(base).sort((a, b) => Number(b) - Number(a));
    for (const v of versions) if (existsSync(join(base, v, 'bin', 'initdb'))) return join(base, v, 'bin');
  }
  const r = spawnSync('pg_config', ['--bindir'], { encoding: 'utf8' });
  const dir = r.status === 0 ? r.stdout.trim() : '';
  return dir && existsSync(join(dir, 'initdb')) ? dir : null;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

function runAs() {
  if (process.getuid?.() !== 0) return null;
  for (const name of ['postgres', 'nobody']) {
    const r = spawnSync('id', ['-u', name], { encoding: 'utf8' });
    if (r.status === 0) {
      const g = spawnSync('id', ['-g', name], { encoding: 'utf8' });
      return { name, uid: Number(r.stdout.trim()), gid: Number(g.stdout.trim()) };
    }
  }
  throw new Error('no user other than root to run PostgreSQL as');
}

/** Starts a cluster; resolves to its admin address and a stop function. */
export async function startCluster() {
  const bin = postgresBin();
  if (!bin) return null;
  const user = runAs();
  const dir = mkdtempSync(join(tmpdir(), 'korvane-pg-'));
  const data = join(dir, 'data');
  const pwfile = join(dir, 'pw');
  const password = randomBytes(18).toString('hex');
  writeFileSync(pwfile, password, { mode: 0o600 });
  if (user) {
    chownSync(dir, user.uid, user.gid);
    chownSync(pwfile, user.uid, user.gid);
  }
  chmodSync(dir, 0o700);
  const exec = (file, args) => {
    const cmd = user ? 'runuser' : file;
    const full = user ? ['-u', user.name, '--', file, ...args] : args;
    execFileSync(cmd, full, { stdio: ['ignore', 'ignore', 'pipe'], cwd: dir });
  };
  const port = await freePort();
  exec(join(bin, 'initdb'), [
    '-D',
    data,
    '-U',
    'korvane',
    '--auth=scram-sha-256',
    `--pwfile=${pwfile}`,
    '-E',
    'UTF8',
    '--locale=C.UTF-8',
  ]);
  rmSync(pwfile);
  exec(join(bin, 'pg_ctl'), [
    '-D',
    data,
    '-l',
    join(dir, 'log'),
    '-w',
    '-o',
    `-h 127.0.0.1 -p ${port} -k ${dir} -c max_connections=300 -c fsync=off`,
    'start',
  ]);
  const url = `postgres://korvane:${password}@127.0.0.1:${port}/postgres`;
  const stop = () => {
    try {
      exec(join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop']);
    } catch {}
    rmSync(dir, { recursive: true, force: true });
  };
  return { url, stop };
}
