/** The desktop host: chooses the profile folder, opens the window on the workspace page, exits with it. */
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { prepareProfileDir } from './profile';
import { APP_NAME } from './save-text';
import { CHROMIUM_MISSING, findChromium } from './shell/chromium';
import { closeOpenDialogs, nativeSaveDialog } from './shell/dialog';
import { createWindow } from './window';

/** The application folder: the built host sits in its host/ folder, beside web/ and bridge/. */
const appDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** How long a stop waits for the browser's orderly shutdown. */
const STOP_WAIT_MS = 10_000;

function debugPortSetting(value: string | undefined): number | undefined {
  if (!value?.trim()) return undefined;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`KORVANE_HOST_DEBUG_PORT 不是有效的端口号: ${value}`);
    process.exit(2);
  }
  return port;
}

async function main(): Promise<void> {
  // A terminal that went away fails every write to it (EIO, EPIPE): the host goes on and stops
  // in order instead of dying on the first line it prints.
  for (const stream of [process.stdout, process.stderr]) stream.on('error', () => undefined);
  const profileDir = prepareProfileDir();
  process.title = APP_NAME;
  const chromiumPath = findChromium();
  if (!chromiumPath) {
    console.error(CHROMIUM_MISSING);
    process.exit(1);
  }
  const win = await createWindow({
    appDir,
    profileDir,
    chromiumPath,
    showSaveDialog: nativeSaveDialog(),
    debugPort: debugPortSetting(process.env.KORVANE_HOST_DEBUG_PORT),
    serverUrl: process.env.KORVANE_SERVER_URL?.trim() || undefined,
  }).catch((e: unknown) => {
    const message = e instanceof Error ? e.message : String(e);
    if (/existing browser session|profile is already in use/i.test(message))
      console.error(`${APP_NAME} 已在运行：配置文件夹 ${profileDir} 正被另一个窗口使用`);
    else console.error(`无法打开窗口: ${message}`);
    process.exit(1);
  });
  console.log(`KORVANE_HOST_WINDOW_READY ${win.workspaceUrl}`);
  // Ctrl+C, a stop request or a lost terminal close the window as its close button does, after
  // the page has committed and stored what it holds; a second signal waits for the same close.
  // Should the browser hang, the host leaves after a bounded wait, and the browser goes with it.
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void win.close();
    setTimeout(() => {
      console.error(`浏览器未能在 ${STOP_WAIT_MS / 1000} 秒内关闭，已强制结束`);
      process.exit(1);
    }, STOP_WAIT_MS).unref();
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, stop);
  await win.closed;
  // The window is gone before the browser has finished: its process still writes the store out,
  // and leaving now would take it down half way.
  await win.close();
  // A save under way finishes its file (or removes its temporary file) before the host goes.
  closeOpenDialogs();
  await win.savesSettled();
  process.exit(0);
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
