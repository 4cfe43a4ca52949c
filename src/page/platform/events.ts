/** Typed "korvane:*" window events. */
import type { AiStreamEvent, AiUsage } from '../../protocol/ai';

export interface KorvaneEventMap {
  'korvane:account-changed': undefined;
  'korvane:ai-progress': Partial<AiStreamEvent>;
  'korvane:ai-usage': AiUsage | null;
  'korvane:canvas-selection': { nodeId: number | null };
  'korvane:nodes-changed': { nodeId: number | null; source: string };
  'korvane:theme-changed': { theme: 'dark' | 'light' };
  'korvane:workspace-changed': { mode: 'map' | 'writing' | 'creative' | 'video' };
  'korvane:workspace-ready': undefined;
  'korvane:creative-visibility-changed': { open: boolean };
  'korvane:creative-ready': undefined;
  'korvane:file-export': Record<string, unknown>;
  'korvane:video-export': Record<string, unknown>;
  /** A phone packaging's shell moved to another route. */
  'korvane:mobile-route-changed': { route?: string } | undefined;
  /**
   * A stored record could not be read or written: unreadable ("corrupt"), refused by a full disk
   * ("full"), refused for another reason ("unwritable"); or the book store could not be opened and
   * the page keeps its records in localStorage ("unavailable", no key).
   */
  'korvane:storage-problem': {
    key: string;
    kind: 'corrupt' | 'full' | 'unwritable' | 'unavailable';
    backupKey?: string | null;
  };
  /** A record whose write had failed is on disk now. */
  'korvane:storage-saved': { key: string };
}

export type KorvaneEventName = keyof KorvaneEventMap;

export function emit<K extends KorvaneEventName>(name: K, detail?: KorvaneEventMap[K]): void {
  window.dispatchEvent(new CustomEvent(name, { detail }));
}

export function listen<K extends KorvaneEventName>(
  name: K,
  handler: (detail: KorvaneEventMap[K], event: CustomEvent<KorvaneEventMap[K]>) => void,
): () => void {
  const wrapped = (e: Event) => {
    const ce = e as CustomEvent<KorvaneEventMap[K]>;
    handler(ce.detail, ce);
  };
  window.addEventListener(name, wrapped);
  return () => window.removeEventListener(name, wrapped);
}
