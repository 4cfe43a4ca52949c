/** Generated trees for the canvas benchmarks: the same shapes for our canvas and for the peers. */
export type Shape = 'wide' | 'deep';

export interface GenNode {
  id: number;
  parentId: number | null;
  title: string;
}

/**
 * wide: every node has up to 10 children (breadth first); deep: chains of 50 levels hanging from
 * the root, one after the other.
 */
export function generateTree(n: number, shape: Shape): GenNode[] {
  const out: GenNode[] = [];
  for (let i = 0; i < n; i++) {
    let parentId: number | null = null;
    if (i > 0) parentId = shape === 'wide' ? Math.floor((i - 1) / 10) + 1 : (i - 1) % 50 === 0 ? 1 : i;
    out.push({ id: i + 1, parentId, title: `第${i + 1}节 场景` });
  }
  return out;
}

/** The same tree as nested records (the peers' data shape). */
export function nestTree(nodes: GenNode[]): { id: number; title: string; children: any[] } {
  const byId = new Map<number, { id: number; title: string; children: any[] }>();
  for (const n of nodes) byId.set(n.id, { id: n.id, title: n.title, children: [] });
  for (const n of nodes) if (n.parentId !== null) byId.get(n.parentId)!.children.push(byId.get(n.id));
  return byId.get(1)!;
}
