import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** The system's Chromium: KORVANE_CHROMIUM, else the first chromium on PATH, else /usr/bin/chromium. */
export function chromiumPath(): string {
  const set = process.env.KORVANE_CHROMIUM;
  if (set) return set;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const p = join(dir, name);
      if (dir && existsSync(p)) return p;
    }
  }
  return '/usr/bin/chromium';
}
