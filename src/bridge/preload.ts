/**
 * The bridge: runs in every page of the window before the page's own scripts. It takes the host's
 * channel functions off `window`, publishes `KorvaneDesktop` with the two operations, hands the
 * workspace page the server address the host was given, and watches Alt+Left and the return
 * shortcut before the page sees them.
 */
import type { KorvaneDesktopApi, SaveTextResult } from '../protocol/host';
import { BACK_CHANNEL, BRIDGE_CONFIG, type BridgeConfig, RETURN_CHANNEL, SAVE_CHANNEL } from './channels';
import { keyAction } from './key-watch';

type Channel = (...args: unknown[]) => Promise<unknown>;

/** Removes a property from the global object and hands back its value. */
function take(g: Record<string, unknown>, name: string): unknown {
  const value = g[name];
  try {
    delete g[name];
  } catch {
    // A property that cannot be deleted stays; the host checks every caller anyway.
  }
  return value;
}

function isWorkspacePage(config: BridgeConfig): boolean {
  if (window.top !== window) return false;
  return location.href.split(/[?#]/)[0] === config.workspaceUrl;
}

export function installBridge(g: Record<string, unknown>): void {
  const save = take(g, SAVE_CHANNEL) as Channel | undefined;
  const back = take(g, BACK_CHANNEL) as Channel | undefined;
  const ret = take(g, RETURN_CHANNEL) as Channel | undefined;
  const config = take(g, BRIDGE_CONFIG) as BridgeConfig | undefined;
  if (typeof save !== 'function' || typeof ret !== 'function' || !config) return;

  const api: KorvaneDesktopApi = Object.freeze({
    // The host does not read the type; the third value it takes is the content's encoding.
    saveTextFile: (content: string, name: string, _mime?: string, encoding?: 'base64') =>
      save(content, name, encoding ?? null) as Promise<SaveTextResult>,
    returnToApp: () => ret().then(() => undefined),
  });
  Object.defineProperty(g, 'KorvaneDesktop', { value: api, enumerable: true });
  // The page takes an address already set when it starts in place of its stored one (and still
  // refuses an address it would not accept from the user).
  if (config.serverUrl && isWorkspacePage(config)) g.TaviskServerUrl = config.serverUrl;

  window.addEventListener(
    'keydown',
    (e) => {
      if (!e.isTrusted) return;
      const action = keyAction(e, config.mac, isWorkspacePage(config));
      if (!action) return;
      e.preventDefault();
      e.stopImmediatePropagation();
      const call = action === 'return' ? ret() : back?.();
      call?.catch(() => undefined);
    },
    true,
  );
}

installBridge(globalThis as unknown as Record<string, unknown>);
