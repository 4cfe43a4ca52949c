// Checks the page's layout: dependence between its folders runs one way (no import circle joins two
// folders, at any depth), inside the rooms named in FILE_ORDER it also runs one way between their
// files, the drawing room stays below what saves, records and reacts, and no file outgrows 800
// lines. Prints what breaks a rule and exits 1; prints one line and exits 0 otherwise. Checks
// src/page, or the folder given as its argument.
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = process.argv[2]
  ? resolve(process.argv[2])
  : resolve(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'page');
const MAX_LINES = 800;
// What the drawing room may never import: it draws and measures, it does not save, record history,
// react to the pointer or keys, or edit (the operations that change the document save and record).
const CANVAS_NEVER = ['documents/', 'core/history.ts', 'operations/', 'interaction/', 'editing/'];
// Rooms whose own files never import each other in a circle: the shared record at the bottom, the
// pieces that use it above, the room's entry on top (a piece that must reach the entry takes a
// callback).
const FILE_ORDER = ['canvas'];

const files = [];
(function walk(dir) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) walk(path);
    else if (name.endsWith('.ts')) files.push(path);
  }
})(root);

const rel = (path) => relative(root, path).split('\\').join('/');

/** The page files a source file imports (type-only imports included: they are dependence too). */
function importsOf(path, text) {
  const out = [];
  const pattern =
    /(?:^|[\s;])(?:import|export)\s+(?:type\s+)?(?:[^'";]*?\s+from\s+)?['"](\.{1,2}\/[^'"]+)['"]/g;
  for (const m of text.matchAll(pattern)) {
    const base = resolve(dirname(path), m[1]);
    const target = [base, `${base}.ts`, join(base, 'index.ts')].find(
      (p) => p.endsWith('.ts') && existsSync(p),
    );
    if (target) out.push(target);
  }
  return out;
}

const problems = [];
const imports = [];
for (const file of files) {
  const text = readFileSync(file, 'utf8');
  const lines = text.split('\n').length - (text.endsWith('\n') ? 1 : 0);
  if (lines > MAX_LINES) problems.push(`${rel(file)} has ${lines} lines (at most ${MAX_LINES})`);
  for (const target of importsOf(file, text)) {
    if (rel(file).startsWith('canvas/') && CANVAS_NEVER.some((p) => rel(target).startsWith(p)))
      problems.push(
        `${rel(file)} imports ${rel(target)}: the canvas never saves, records history, reacts or edits`,
      );
    imports.push([file, target]);
  }
}

/**
 * Import circles between the parts `keyOf` names (null leaves a file out): the groups of parts
 * that reach each other (strongly connected components), each with the imports that join them.
 */
function circles(keyOf) {
  const edges = new Map();
  for (const [file, target] of imports) {
    const from = keyOf(file);
    const to = keyOf(target);
    if (from === null || to === null || from === to) continue;
    if (!edges.has(from)) edges.set(from, new Map());
    const out = edges.get(from);
    if (!out.has(to)) out.set(to, []);
    out.get(to).push(`${rel(file)} -> ${rel(target)}`);
  }
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const found = [];
  let counter = 0;
  const connect = (v) => {
    index.set(v, counter);
    low.set(v, counter);
    counter += 1;
    stack.push(v);
    onStack.add(v);
    for (const w of edges.get(v)?.keys() ?? []) {
      if (!index.has(w)) {
        connect(w);
        low.set(v, Math.min(low.get(v), low.get(w)));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v), index.get(w)));
    }
    if (low.get(v) !== index.get(v)) return;
    const group = [];
    let w;
    do {
      w = stack.pop();
      onStack.delete(w);
      group.push(w);
    } while (w !== v);
    if (group.length < 2) return;
    const inside = new Set(group);
    const joins = [];
    for (const from of group.sort())
      for (const [to, examples] of edges.get(from) ?? [])
        if (inside.has(to))
          joins.push(
            examples.length === 1 && examples[0] === `${from} -> ${to}`
              ? `    ${from} -> ${to}`
              : `    ${from} -> ${to}: ${examples.slice(0, 3).join(', ')}${examples.length > 3 ? `, … (${examples.length})` : ''}`,
          );
    found.push(`import circle between ${group.join(', ')}:\n${joins.join('\n')}`);
  };
  for (const v of edges.keys()) if (!index.has(v)) connect(v);
  return found;
}

const segments = (file) => rel(file).split('/');
// The rooms: the page's folders (its top-level files stand together beside main.ts).
problems.push(...circles((file) => (segments(file).length > 1 ? segments(file)[0] : '(top)')));
// The sub-rooms of a room: its folders, whose files may use the room's own files and be used by
// them, but never form a circle among themselves.
for (const room of new Set(
  files
    .map((f) => segments(f))
    .filter((s) => s.length > 2)
    .map((s) => s[0]),
))
  problems.push(
    ...circles((file) => {
      const s = segments(file);
      return s[0] === room && s.length > 2 ? `${room}/${s[1]}` : null;
    }),
  );

// The files of each room in FILE_ORDER (those directly in it; its sub-folders count as one part each).
for (const room of FILE_ORDER)
  problems.push(
    ...circles((file) => {
      const s = segments(file);
      if (s[0] !== room || s.length < 2) return null;
      return s.length === 2 ? `${room}/${s[1]}` : `${room}/${s[1]}/`;
    }),
  );

if (problems.length) {
  console.log(`The page's layout breaks ${problems.length} rule(s):`);
  for (const p of problems) console.log(`  ${p}`);
  process.exit(1);
}
console.log(
  `Page layout: ${files.length} files, no import circle between rooms or sub-rooms or between the files of ${FILE_ORDER.join(', ')}/, none over ${MAX_LINES} lines.`,
);
