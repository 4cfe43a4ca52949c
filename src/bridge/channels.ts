/** The names shared by the host and the bridge. */

/** Names under which the host's channels appear on `window` until the bridge takes them. */
export const SAVE_CHANNEL = 'korvane:save-text';
export const RETURN_CHANNEL = 'korvane:return-to-workspace';
export const BACK_CHANNEL = 'korvane:go-back';
/** The host's settings for the bridge, set just before it runs. */
export const BRIDGE_CONFIG = '__korvaneBridgeConfig';

export interface BridgeConfig {
  /** The workspace page's file: address. */
  workspaceUrl: string;
  /** True on macOS, where the return shortcut uses Command instead of Control. */
  mac: boolean;
  /** The product server's address that the workspace page starts with, when the host was given one. */
  serverUrl?: string;
}
