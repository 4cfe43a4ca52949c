/**
 * Where the server log goes: one synchronous write per line to a file descriptor (stdout by
 * default), which never waits and never retries. A line that cannot be written (a full disk, a
 * closed or clogged pipe) is dropped and counted; the first line written after that says how
 * many were lost. Addresses in a line lose their user and password before it is written.
 */
import { writeSync } from 'node:fs';
import { withoutCredentials } from './addresses';

/** The pino level of a warning, so that the notice of lost lines shows at the default level. */
const WARN = 40;

export interface LogStream {
  write(line: string): void;
  /** Lines dropped since the last one that was written. */
  readonly dropped: number;
}

export function logStream(fd = 1, write: typeof writeSync = writeSync): LogStream {
  let dropped = 0;
  /** A line was cut off after part of it was written: the next one starts on a line of its own. */
  let cut = false;
  /** Writes the whole text or throws; a short write goes on from where it stopped. */
  const put = (text: string) => {
    let bytes = Buffer.from(cut ? `\n${text}` : text, 'utf8');
    const whole = bytes.length;
    try {
      while (bytes.length > 0) {
        const n = write(fd, bytes);
        if (!(n > 0)) throw new Error('log write made no progress');
        bytes = bytes.subarray(n);
      }
      cut = false;
    } catch (e) {
      if (bytes.length < whole) cut = true;
      throw e;
    }
  };
  return {
    get dropped() {
      return dropped;
    },
    write(line: string) {
      try {
        if (dropped > 0) {
          put(
            `${JSON.stringify({ level: WARN, time: Date.now(), pid: process.pid, msg: `${dropped} log lines were dropped because the log could not be written` })}\n`,
          );
          dropped = 0;
        }
        put(withoutCredentials(line));
      } catch {
        dropped += 1;
      }
    },
  };
}
