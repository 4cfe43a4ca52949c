/** Opens a web address in the user's own browser, outside the application window. */
import { spawn } from 'node:child_process';

/** True for an http or https address (scheme in any letter case). */
export function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** Hands a web address to the system's opener (open on macOS, xdg-open elsewhere); other addresses are dropped. */
export function openInSystemBrowser(url: string, platform: NodeJS.Platform = process.platform): boolean {
  if (!isWebAddress(url)) return false;
  const href = new URL(url).href;
  const command = platform === 'darwin' ? 'open' : platform === 'win32' ? 'explorer' : 'xdg-open';
  try {
    const child = spawn(command, [href], { stdio: 'ignore', detached: true });
    child.on('error', (e) => console.error(`无法打开链接 ${href}: ${e.message}`));
    child.unref();
    return true;
  } catch (e) {
    console.error(`无法打开链接 ${href}: ${e instanceof Error ? e.message : e}`);
    return false;
  }
}
