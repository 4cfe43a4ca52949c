/**
 * The stored text of the workbench project: exactly `JSON.stringify(project)`, built field by
 * field. The large parts (materials, versions, artifacts, job contexts) keep the text of their
 * last serialisation beside an outline of their contents (keys, numbers, flags and references to
 * the strings, which cannot change in place); a part whose contents still match its outline is
 * spliced in as it was, so a keystroke in a form field pays for the small fields only.
 */

/** Top-level fields that grow with the work and rarely change between two saves. */
const KEPT_PARTS = ['materials', 'versions', 'artifacts', 'jobContexts'] as const;

/** The outline of an object or array: its own keys (none for an array) and its values' outlines. */
interface Outline {
  keys: string[] | null;
  values: unknown[];
}

interface KeptPart {
  outline: unknown;
  text: string | undefined;
}

/** An object whose serialisation the outline cannot follow (a class instance, a `toJSON`). */
const FOREIGN = Symbol('foreign');

const kept = new Map<string, KeptPart>();

const isPlainObject = (v: object) => {
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
};

function outlineOf(v: unknown): unknown {
  if (typeof v !== 'object' || v === null) return v;
  if (Array.isArray(v)) {
    if (Object.getPrototypeOf(v) !== Array.prototype) throw FOREIGN;
    const values = new Array(v.length);
    for (let i = 0; i < v.length; i++) values[i] = outlineOf(v[i]);
    return { keys: null, values } satisfies Outline;
  }
  if (!isPlainObject(v)) throw FOREIGN;
  const keys = Object.keys(v);
  const values = new Array(keys.length);
  for (let i = 0; i < keys.length; i++) {
    if (keys[i] === 'toJSON') throw FOREIGN;
    values[i] = outlineOf((v as Record<string, unknown>)[keys[i]]);
  }
  return { keys, values } satisfies Outline;
}

function matches(v: unknown, outline: unknown): boolean {
  if (typeof v !== 'object' || v === null) return v === outline;
  if (typeof outline !== 'object' || outline === null) return false;
  const { keys, values } = outline as Outline;
  if (Array.isArray(v)) {
    if (keys !== null || v.length !== values.length || Object.getPrototypeOf(v) !== Array.prototype)
      return false;
    for (let i = 0; i < v.length; i++) if (!matches(v[i], values[i])) return false;
    return true;
  }
  if (keys === null || !isPlainObject(v)) return false;
  // The keys in the order of `Object.keys` (an inherited one only makes this a miss).
  let i = 0;
  for (const key in v) {
    if (key !== keys[i] || !matches((v as Record<string, unknown>)[key], values[i])) return false;
    i++;
  }
  return i === keys.length;
}

/** The text of a large part: the kept one while its contents match, else a new one (kept). */
function partText(name: string, value: unknown): string | undefined {
  const last = kept.get(name);
  if (last && matches(value, last.outline)) return last.text;
  const text = JSON.stringify(value);
  try {
    kept.set(name, { outline: outlineOf(value), text });
  } catch {
    // Not followed by an outline (or nested too deeply): written in full each time.
    kept.delete(name);
  }
  return text;
}

const KEPT = new Set<string>(KEPT_PARTS);

/**
 * `JSON.stringify(project)` as pieces whose concatenation is that text, the unchanged large parts
 * spliced in from the last call as pieces of their own: the store writes a piece it holds already
 * no second time.
 */
export function projectPieces(project: Record<string, unknown>): string[] {
  const out: string[] = [];
  for (const name of Object.keys(project)) {
    const value = project[name];
    const part = KEPT.has(name) ? partText(name, value) : JSON.stringify(value);
    if (part === undefined) continue;
    out.push(`${out.length ? ',' : '{'}${JSON.stringify(name)}:`, part);
  }
  out.push(out.length ? '}' : '{}');
  return out;
}

/** `JSON.stringify(project)`, with the unchanged large parts spliced in from the last call. */
export function projectText(project: Record<string, unknown>): string {
  return projectPieces(project).join('');
}
