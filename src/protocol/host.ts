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
