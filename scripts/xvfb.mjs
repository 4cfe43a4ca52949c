// Starts a virtual X display (Xvfb) on a free display number, for machines without a screen.
import { spawn } from 'node:child_process';

/**
 * Starts Xvfb and resolves once it accepts clients, with its display name (":N") and a stop
 * function. Xvfb picks the number itself (-displayfd), so parallel runs never collide. With
 * `ownGroup` it runs in a process group of its own, out of reach of the terminal's Ctrl+C, and
 * ends only when it is stopped.
 */
export function startXvfb({ width = 1600, height = 1000, timeoutMs = 10000, ownGroup = false } = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(
      'Xvfb',
      ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'],
      { stdio: ['ignore', 'ignore', 'pipe', 'pipe'], detached: ownGroup },
    );
    let err = '';
    let out = '';
    const fail = (message) => {
      clearTimeout(timer);
      child.kill('SIGTERM');
      reject(new Error(`${message}${err ? `\n${err.trim()}` : ''}`));
    };
    const timer = setTimeout(() => fail('Xvfb did not start in time'), timeoutMs);
    child.stderr.setEncoding('utf8').on('data', (d) => (err += d));
    child.stdio[3].setEncoding('utf8').on('data', (d) => {
      out += d;
      const m = /^(\d+)\n/.exec(out);
      if (!m) return;
      clearTimeout(timer);
      const stop = () =>
        new Promise((done) => {
          if (child.exitCode !== null || child.signalCode !== null) return done();
          child.once('exit', () => done());
          child.kill('SIGTERM');
        });
      resolve({ display: `:${m[1]}`, stop });
    });
    child.once('error', (e) => fail(`Xvfb could not be started (${e.message}); install the xvfb package`));
    child.once('exit', (code) => fail(`Xvfb exited with ${code}`));
  });
}
