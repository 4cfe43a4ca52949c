/** The answer of the host's "korvane:save-text" channel. */
export type SaveTextResult = { saved: true } | { saved: false; cancelled: true } | { error: string };

/** What the bridge publishes to the page as `KorvaneDesktop`. */
export interface KorvaneDesktopApi {
  saveTextFile(content: string, name: string, mime?: string): Promise<SaveTextResult>;
  returnToApp(): Promise<void>;
}
