// What `npm start` runs after the build: the local server (or one already running on its port),
// then the desktop host, which is handed the server's address; stops the server again when the
// window closes. Without a display it runs the window on a virtual one (Xvfb), so the command also
// works on a machine without a screen.
//
// Stopping (Ctrl+C, SIGTERM, a lost terminal, or the parent that started this script going away,
// as npm does when it alone gets SIGTERM) goes through the host: the page stores what it holds,
// the browser closes in an orderly way, so the page's store reaches the disk, and only once the
// host has gone are the server and the virtual display ended. Both run in process groups of their
// own, so a Ctrl+C in the terminal reaches the host but cannot take the display away from the
// browser while it closes.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startXvfb } from './xvfb.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const serverMain = join(root, 'dist', 'server', 'main.js');
const hostMain = join(root, 'dist', 'host', 'main.js');
const port = Number(process.env.KORVANE_PORT ?? 8787);
const base = `http://127.0.0.1:${port}`;

/** How long a stop waits for the host, which itself waits a bounded time for the browser. */
const HOST_STOP_WAIT_MS = 20_000;
/** How often the script looks whether the process that started it is still there. */
const PARENT_WATCH_MS = 250;

// A terminal that went away fails every write to it (EIO, EPIPE): the script goes on with its
// orderly stop instead of dying on the next line it or the server prints.
for (const stream of [process.stdout, process.stderr]) stream.on('error', () => undefined);

const cleanups = [];
async function cleanup() {
  while (cleanups.length)
    await cleanups
      .pop()()
      .catch(() => undefined);
}
async function fail(message) {
  console.error(message);
  await cleanup();
  process.exit(1);
}

/** True when a server of this application already answers on the port. */
async function serverAnswers() {
  try {
    const r = await fetch(`${base}/api/health`, { signal: AbortSignal.timeout(2000) });
    return r.ok && (await r.json()).ok === true;
  } catch {
    return false;
  }
}

/**
 * The children of process groups of their own, which no terminal signal reaches: however this
 * process ends, it tells them to stop (each entry sends its signal at once).
 */
const ownGroup = [];
process.on('exit', () => {
  for (const end of ownGroup) end();
});

/** Starts dist/server/main.js and resolves with its address once it listens, or null if it stopped. */
function startServer() {
  return new Promise((resolveUrl) => {
    const child = spawn(process.execPath, [serverMain], {
      env: { ...process.env, KORVANE_PORT: String(port) },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    let seen = '';
    const forward = (stream) => (d) => {
      stream.write(d);
      seen += d.toString();
      const m = /KORVANE_SERVER_LISTENING (\S+)/.exec(seen);
      if (m) {
        seen = '';
        resolveUrl(m[1]);
      }
    };
    child.stdout.on('data', forward(process.stdout));
    child.stderr.on('data', forward(process.stderr));
    child.once('exit', () => resolveUrl(null));
    const end = () =>
      new Promise((done) => {
        if (child.exitCode !== null || child.signalCode !== null) return done();
        child.once('exit', () => done());
        child.kill('SIGTERM');
      });
    cleanups.push(end);
    ownGroup.push(end);
  });
}

let host = null;
let stopping = false;
/** A stop asks the host to close the window; before there is one, what was started is ended at once. */
function stop() {
  if (stopping) return;
  stopping = true;
  if (host && host.exitCode === null && host.signalCode === null) {
    host.kill('SIGTERM');
    setTimeout(() => host.kill('SIGKILL'), HOST_STOP_WAIT_MS).unref();
    return;
  }
  if (!host) void cleanup().then(() => process.exit(1));
}
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, stop);

// npm passes a SIGTERM that reaches it alone to none of its scripts, and a shell may end without
// telling its children: an orphaned script (taken in by init or a subreaper) stops as if told to.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) stop();
}, PARENT_WATCH_MS).unref();

for (const file of [serverMain, hostMain])
  if (!existsSync(file)) await fail(`${file} is missing: run "npm run build" first`);

const env = { ...process.env };
if (process.platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY) {
  const xvfb = await startXvfb({ width: 1600, height: 1000, ownGroup: true }).catch((e) =>
    fail(`没有可用的显示器: ${e.message}`),
  );
  cleanups.push(() => xvfb.stop());
  ownGroup.push(() => xvfb.stop());
  env.DISPLAY = xvfb.display;
  console.log(`No display found: the window runs on the virtual display ${xvfb.display} (Xvfb).`);
}

if (await serverAnswers()) {
  console.log(`Using the server already running at ${base}`);
} else {
  const url = await startServer();
  if (!url) {
    if (await serverAnswers()) console.log(`Using the server already running at ${base}`);
    else await fail(`The server could not start on port ${port}; see the lines above.`);
  }
}

// The page talks to the server on this command's port, not to whatever the build's default names.
env.KORVANE_SERVER_URL = base;
// A stop that came while the server started has already ended what was started.
if (!stopping) {
  host = spawn(process.execPath, [hostMain], { env, stdio: 'inherit' });
  host.once('exit', async (code, signal) => {
    await cleanup();
    process.exit(code ?? (signal ? 1 : 0));
  });
}
