import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';

/** A file of the project's shared folder, which lies beside the checkout. */
export function sharedFile(relative: string): string {
  const beside = resolve(process.cwd(), '..', 'shared', relative);
  return existsSync(beside) ? beside : join('/work/shared', relative);
}
