/**
 * A spare file in the data folder, released when the disk fills up (SQLITE_FULL), so that the
 * deletes a user makes to free space, and sign-in, still find room to run.
 */
import { closeSync, existsSync, openSync, unlinkSync, writeSync } from 'node:fs';
import { join } from 'node:path';

export const DISK_RESERVE_BYTES = 16 * 1024 * 1024;

export function diskReservePath(dataDir: string): string {
  return join(dataDir, 'space-reserve.bin');
}

/** Writes the spare file unless it is there; a disk too full for it is left as it is. */
export function ensureDiskReserve(dataDir: string, bytes = DISK_RESERVE_BYTES): void {
  const file = diskReservePath(dataDir);
  if (existsSync(file)) return;
  let fd = -1;
  try {
    fd = openSync(file, 'wx', 0o600);
    const block = Buffer.alloc(1024 * 1024);
    for (let left = bytes; left > 0; left -= block.length)
      writeSync(fd, block, 0, Math.min(left, block.length));
  } catch {
    if (fd >= 0) closeSync(fd);
    fd = -1;
    try {
      unlinkSync(file);
    } catch {
      /* nothing was written */
    }
    return;
  }
  closeSync(fd);
}

/** Frees the spare file's space; true when there was one. */
export function releaseDiskReserve(dataDir: string): boolean {
  try {
    unlinkSync(diskReservePath(dataDir));
    return true;
  } catch {
    return false;
  }
}
