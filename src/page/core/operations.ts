/**
 * Operations by name. The workspace wiring binds a control to an operation only when some module
 * offers it, so a control whose operation is not part of the page stays inert. A module offers an
 * operation by publishing it as a page global (`publish`/`publishAll`) during its install, or
 * through `provideOperations`. Lookups happen again at every call, so a module that later
 * replaces an operation takes effect at once.
 */
import { publishedNames } from '../platform/globals';

// biome-ignore lint/complexity/noBannedTypes: operations take any arguments
type Operation = Function;

const provided = new Map<string, Operation>();

/** Offers operations to the wiring without publishing them on the page. */
export function provideOperations(record: Record<string, Operation>): void {
  for (const [name, fn] of Object.entries(record)) provided.set(name, fn);
}

/** The current operation of that name, or undefined when no module offers one. */
export function findOperation(name: string): Operation | undefined {
  const own = provided.get(name);
  if (own) return own;
  if (!publishedNames().includes(name)) return undefined;
  const value = (window as unknown as Record<string, unknown>)[name];
  return typeof value === 'function' ? value : undefined;
}

/** Calls the operation of that name with the arguments; does nothing when none is offered. */
export function callOperation(name: string, ...args: unknown[]): unknown {
  const fn = findOperation(name);
  return fn ? fn(...args) : undefined;
}

/** The current value of a published page variable (e.g. another module's state flag), else undefined. */
export function findGlobal(name: string): unknown {
  if (!publishedNames().includes(name)) return undefined;
  return (window as unknown as Record<string, unknown>)[name];
}
