/**
 * Branch lines: for one parent and one side, a trunk from the parent to a vertical position 30
 * units before the nearest child, and a branch from it to each child; an only child gets one line
 * of three segments. Everything is in canvas units.
 */
import type { NodeRecord } from '../../protocol/nodes';
import { nodeBoxSize } from './size';

export type Side = 'right' | 'left';

export const LINE_COLOR = '#6366f1';
/** The trunk stands this far before the nearest child, and at least this far from the start. */
export const TRUNK_GAP = 30;
export const LINE_WIDTH = '2';
const SVG_NS = 'http://www.w3.org/2000/svg';

export interface ConnectionInfo {
  parentId: number;
  childIds: number[];
  direction: Side;
  startX?: number;
  startY?: number;
  branchX?: number;
  midX?: number;
  midY?: number;
}

export interface LineShape {
  type: 'trunk' | 'trunk-bottom' | 'branch';
  /** Path data; for the trunk-bottom segment its two ends as "x1 y1 x2 y2". */
  d: string;
  info: ConnectionInfo;
}

/**
 * Writes the geometry of one side's lines into `out`: the parent's x, y, width and height, then
 * the id, x, y, width and height of each child in the order given. Its length is the result.
 */
export function lineGeometry(parent: NodeRecord, children: NodeRecord[], out: number[]): number {
  const ps = nodeBoxSize(parent);
  out[0] = parent.x;
  out[1] = parent.y;
  out[2] = ps.width;
  out[3] = ps.height;
  let k = 4;
  for (const c of children) {
    const cs = nodeBoxSize(c);
    out[k++] = c.id as number;
    out[k++] = c.x;
    out[k++] = c.y;
    out[k++] = cs.width;
    out[k++] = cs.height;
  }
  return k;
}

/** The line shapes of one side of one parent; `children` is sorted by `y` first (stable). */
export function branchLineShapes(parent: NodeRecord, children: NodeRecord[], direction: Side): LineShape[] {
  const geometry: number[] = [];
  const length = lineGeometry(
    parent,
    children.slice().sort((a, b) => a.y - b.y),
    geometry,
  );
  return geometryShapes(parent.id, geometry, length, direction);
}

/** The line shapes of a geometry of `lineGeometry` whose children are sorted by `y`. */
export function geometryShapes(
  parentId: number,
  geometry: ArrayLike<number>,
  length: number,
  direction: Side,
): LineShape[] {
  const [px, py, pw, ph] = [geometry[0], geometry[1], geometry[2], geometry[3]];
  const sx = direction === 'right' ? px + pw + 2 : px - 2;
  const sy = py + ph / 2;
  const ends: Array<{ id: number; x: number; y: number }> = [];
  for (let k = 4; k + 4 < length; k += 5) {
    const [id, x, y, w, h] = [
      geometry[k],
      geometry[k + 1],
      geometry[k + 2],
      geometry[k + 3],
      geometry[k + 4],
    ];
    ends.push({ id, x: direction === 'right' ? x - 2 : x + w + 2, y: y + h / 2 });
  }
  const childIds = ends.map((e) => e.id);
  const out: LineShape[] = [];
  if (ends.length === 1) {
    const e = ends[0];
    const m = (sx + e.x) / 2;
    out.push({
      type: 'branch',
      d: `M ${sx} ${sy} L ${m} ${sy} L ${m} ${e.y} L ${e.x} ${e.y}`,
      info: { parentId, childIds: [e.id], direction, midX: m, midY: e.y },
    });
    return out;
  }
  if (!ends.length) return out;
  let minY = Number.POSITIVE_INFINITY;
  let maxY = Number.NEGATIVE_INFINITY;
  let nearest = direction === 'right' ? Number.POSITIVE_INFINITY : Number.NEGATIVE_INFINITY;
  for (const e of ends) {
    if (e.y < minY) minY = e.y;
    if (e.y > maxY) maxY = e.y;
    nearest = direction === 'right' ? Math.min(nearest, e.x) : Math.max(nearest, e.x);
  }
  const b =
    direction === 'right'
      ? Math.max(sx + TRUNK_GAP, nearest - TRUNK_GAP)
      : Math.min(sx - TRUNK_GAP, nearest + TRUNK_GAP);
  const trunkInfo = (): ConnectionInfo => ({
    parentId,
    childIds: childIds.slice(),
    direction,
    startX: sx,
    startY: sy,
    branchX: b,
  });
  out.push({ type: 'trunk', d: `M ${sx} ${sy} L ${b} ${sy} L ${b} ${minY}`, info: trunkInfo() });
  if (maxY > minY) out.push({ type: 'trunk-bottom', d: `${b} ${minY} ${b} ${maxY}`, info: trunkInfo() });
  for (const e of ends) {
    out.push({
      type: 'branch',
      d: `M ${b} ${e.y} L ${e.x} ${e.y}`,
      info: { parentId, childIds: [e.id], direction, midX: b, midY: e.y },
    });
  }
  return out;
}

/** Connection records of the line elements, for their click handlers. */
export const lineInfo = new WeakMap<Element, ConnectionInfo>();
/** The shape last written into each line element. */
const writtenShape = new WeakMap<Element, LineShape>();

/** A line element of each type with its fixed attributes; each line is a copy of one. */
let templates: Record<LineShape['type'], SVGElement> | null = null;

function lineTemplates(): Record<LineShape['type'], SVGElement> {
  if (templates && templates.branch.ownerDocument === document) return templates;
  const made = {} as Record<LineShape['type'], SVGElement>;
  for (const type of ['trunk', 'trunk-bottom', 'branch'] as const) {
    const el = document.createElementNS(SVG_NS, type === 'trunk-bottom' ? 'line' : 'path');
    el.setAttribute('class', 'connection-line');
    el.setAttribute('stroke', LINE_COLOR);
    el.setAttribute('stroke-width', LINE_WIDTH);
    if (type !== 'trunk-bottom') {
      el.setAttribute('fill', 'none');
      el.setAttribute('stroke-linecap', 'round');
      el.setAttribute('stroke-linejoin', 'round');
    }
    el.setAttribute('data-type', type);
    made[type] = el;
  }
  templates = made;
  return made;
}

/**
 * Builds one line element; trunk-bottom is a straight segment, the others paths. The pointer
 * cursor comes from the style sheet, so thousands of lines share one computed style.
 */
export function buildLineElement(shape: LineShape): SVGElement {
  const el = lineTemplates()[shape.type].cloneNode(false) as SVGElement;
  if (shape.type === 'trunk-bottom') {
    const [x1, y1, x2, y2] = shape.d.split(' ');
    el.setAttribute('x1', x1);
    el.setAttribute('y1', y1);
    el.setAttribute('x2', x2);
    el.setAttribute('y2', y2);
  } else el.setAttribute('d', shape.d);
  el.setAttribute('data-parent-id', String(shape.info.parentId));
  if (shape.type === 'branch') el.setAttribute('data-child-id', String(shape.info.childIds[0]));
  else el.setAttribute('data-child-ids', JSON.stringify(shape.info.childIds));
  lineInfo.set(el, shape.info);
  writtenShape.set(el, shape);
  return el;
}

function setIfChanged(el: Element, name: string, value: string): void {
  if (el.getAttribute(name) !== value) el.setAttribute(name, value);
}

/** Writes `shape` into an element built for a shape of the same parent and type, where it differs. */
export function updateLineElement(el: SVGElement, shape: LineShape): void {
  if (shape.type === 'trunk-bottom') {
    const [x1, y1, x2, y2] = shape.d.split(' ');
    setIfChanged(el, 'x1', x1);
    setIfChanged(el, 'y1', y1);
    setIfChanged(el, 'x2', x2);
    setIfChanged(el, 'y2', y2);
  } else setIfChanged(el, 'd', shape.d);
  if (shape.type === 'branch') setIfChanged(el, 'data-child-id', String(shape.info.childIds[0]));
  else setIfChanged(el, 'data-child-ids', JSON.stringify(shape.info.childIds));
  lineInfo.set(el, shape.info);
  writtenShape.set(el, shape);
}

interface Written {
  el: SVGElement;
  shape: LineShape;
}

/**
 * The elements for `shapes` after a change of the group whose lines `els` are (drawn before and
 * untouched by anyone else since): each branch keeps the element of the same child, with only what
 * differs written into it; the trunk, which stands for the whole group, and anything new are built
 * afresh.
 */
export function reuseLineElements(els: SVGElement[], shapes: LineShape[]): SVGElement[] {
  const branches = new Map<unknown, Written>();
  for (const el of els) {
    const shape = writtenShape.get(el);
    if (shape?.type !== 'branch') continue;
    const id = shape.info.childIds[0];
    if (!branches.has(id)) branches.set(id, { el, shape });
  }
  const out: SVGElement[] = [];
  for (const shape of shapes) {
    const id = shape.info.childIds[0];
    const old = shape.type === 'branch' ? branches.get(id) : undefined;
    if (!old) {
      out.push(buildLineElement(shape));
      continue;
    }
    branches.delete(id);
    if (old.shape.d === shape.d) {
      lineInfo.set(old.el, shape.info);
      writtenShape.set(old.el, shape);
    } else updateLineElement(old.el, shape);
    out.push(old.el);
  }
  return out;
}

function connectionsLayer(): Element | null {
  return document.getElementById('connectionsLayer');
}

/** Sorts the children by `y` and appends the lines of that side to `connectionsLayer`. */
export function drawBranchLines(parent: NodeRecord, children: NodeRecord[], direction: Side): void {
  const layer = connectionsLayer();
  if (!layer || !parent || !Array.isArray(children)) return;
  for (const shape of branchLineShapes(parent, children, direction))
    layer.appendChild(buildLineElement(shape));
}
