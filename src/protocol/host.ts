/** The answer of the host's "korvane:save-text" channel. */
export type SaveTextResult = { saved: true } | { saved: false; cancelled: true } | { error: string };

/** What the bridge publishes to the page as `KorvaneDesktop`. */
export interface KorvaneDesktopApi {
  /**
   * Saves a file through the native save dialog. `content` is the text, or with `encoding`
   * "base64" the bytes of an archive (an .xmind file) as base64 text.
   */
  saveTextFile(content: string, name: string, mime?: string, encoding?: 'base64'): Promise<SaveTextResult>;
  returnToApp(): Promise<void>;
}

/**
 * The page function the host runs before it closes the window on a stop (Ctrl+C, SIGTERM, a lost
 * terminal): it commits what the page's editors still hold, runs the writes that wait for a pause
 * and resolves once the store has kept them.
 */
export const HOST_STOP_GLOBAL = '__kvHostStop';
