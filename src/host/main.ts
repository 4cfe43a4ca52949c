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
  }).catch((e: unknown) => {
    const message = e instanceof Error ? e.message : String(e);
    if (/existing browser session|profile is already in use/i.test(message))
      console.error(`${APP_NAME} 已在运行：配置文件夹 ${profileDir} 正被另一个窗口使用`);
    else console.error(`无法打开窗口: ${message}`);
    process.exit(1);
  });
  console.log(`KORVANE_HOST_WINDOW_READY ${win.workspaceUrl}`);
  // The window closes as when its user closes it: the page's own closing runs (it stores what it
  // still holds), then the browser ends, and the host after it.
  const stop = () =>
    void win.page
      .close()
      .catch(() => win.context.close())
      .catch(() => undefined);
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  await win.closed;
  // A save under way finishes its file (or removes its temporary file) before the host goes.
  closeOpenDialogs();
  await win.savesSettled();
  process.exit(0);
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
