/**
 * The moments the author leaves the page: the window is hidden, closed or reloaded, or the host
 * stops it. Whatever holds text not yet committed (an in-place title edit, a dialog's working copy)
 * registers here and commits it or keeps it as a draft; the store's waiting writes run after every
 * handler (`save-queue.ts`), so what a handler commits is written with them. A handler may run more
 * than once for one leave (a reload raises several of these moments) and must be cheap when there
 * is nothing to commit.
 */

const handlers = new Set<() => void>();

/** Registers `handler` for every leave; returns a function that removes it. */
export function onPageLeave(handler: () => void): () => void {
  handlers.add(handler);
  return () => handlers.delete(handler);
}

/** Runs every leave handler, in the order registered; one that fails does not stop the others. */
export function runPageLeave(): void {
  for (const handler of [...handlers]) {
    try {
      handler();
    } catch (e) {
      console.error('离开页面时保存失败:', e);
    }
  }
}
