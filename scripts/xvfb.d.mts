export interface XvfbHandle {
  /** The display name, ":N". */
  display: string;
  stop(): Promise<void>;
}
export function startXvfb(options?: {
  width?: number;
  height?: number;
  timeoutMs?: number;
  ownGroup?: boolean;
}): Promise<XvfbHandle>;
