/**
 * Calls to page globals of modules that load later than this one (the chat panel, the writer
 * profile list): they are reached by their published name, and a missing one is skipped.
 */
export function callPageGlobal(name: string, ...args: unknown[]): unknown {
  const fn = (globalThis as Record<string, unknown>)[name];
  return typeof fn === 'function' ? fn(...args) : undefined;
}
