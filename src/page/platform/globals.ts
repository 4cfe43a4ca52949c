/**
 * Publishing of page globals. The globals that the system publishes are part of its interface:
 * other packagings, the learning centre and tests reach them by name. Code inside the page
 * imports instead of reading `window`.
 */

const published = new Set<string>();

/** Publishes a value (a function or a module's global object) on `window` under `name`. */
export function publish(name: string, value: unknown): void {
  Object.defineProperty(window, name, { value, writable: true, configurable: true, enumerable: true });
  published.add(name);
}

/** Publishes several values at once. */
export function publishAll(record: Record<string, unknown>): void {
  for (const [name, value] of Object.entries(record)) publish(name, value);
}

/**
 * Publishes a variable as an accessor to its module's binding, so `window.name` always reads the
 * current value and, with `set`, writes through to the module.
 */
export function publishAccessor<T>(name: string, get: () => T, set?: (value: T) => void): void {
  Object.defineProperty(window, name, {
    get,
    set: set ?? (() => {}),
    configurable: true,
    enumerable: true,
  });
  published.add(name);
}

/** The names published so far (for diagnostics and tests). */
export function publishedNames(): string[] {
  return [...published];
}
