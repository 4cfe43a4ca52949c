// Starts the product server, waits until it listens, then starts the desktop host pointed at it.
// Closing the host stops the server; stopping this script stops both.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const serverMain = join(root, 'dist', 'server', 'main.js');
const hostMain = join(root, 'dist', 'host', 'main.js');

const server = spawn(process.execPath, [serverMain], {
  stdio: ['ignore', 'pipe', 'inherit'],
  env: process.env,
});
let host = null;

function stopAll(code = 0) {
  if (host && host.exitCode === null) host.kill('SIGTERM');
  if (server.exitCode === null) server.kill('SIGTERM');
  process.exitCode = code;
}
process.on('SIGINT', () => stopAll(0));
process.on('SIGTERM', () => stopAll(0));

server.on('exit', (code) => {
  if (host && host.exitCode === null) host.kill('SIGTERM');
  if (code) console.error(`server stopped with exit code ${code}`);
  process.exitCode = code ?? 0;
});

let seen = '';
server.stdout.on('data', (chunk) => {
  process.stdout.write(chunk);
  if (host) return;
  seen += chunk.toString();
  const m = /KORVANE_SERVER_LISTENING (\S+)/.exec(seen);
  if (!m) return;
  const url = m[1].replace('://[::1]', '://127.0.0.1');
  if (!existsSync(hostMain)) {
    console.log(`server ready at ${url}; no desktop host was built, open ${url}/ in a browser`);
    host = { exitCode: 0, kill() {} };
    return;
  }
  host = spawn(process.execPath, [hostMain], {
    stdio: 'inherit',
    env: { ...process.env, KORVANE_SERVER_URL: url },
  });
  host.on('exit', (code) => stopAll(code ?? 0));
});
