/** One node of a canvas. Absent fields take the defaults noted beside them. */
export interface NodeRecord {
  id: number;
  /** Rich text; the node's visible text. Default "新节点". */
  title: string;
  /** Rich text body, optional. */
  content?: string;
  x: number;
  y: number;
  /** null, absent or 0: sized by its text. */
  width?: number | null;
  height?: number | null;
  /** null or absent for a root. */
  parentId?: number | null;
  /** "note" by default. */
  type?: string;
  summary?: string;
  alwaysInclude?: boolean;
  tags?: string[];
  truncated?: boolean;
  /** Fields that professional mode, novel production and the workbench add. */
  [extra: string]: unknown;
}

/** A node's data as the clipboard keeps it: no id, no parent. */
export interface ClipboardNodeData {
  title: string;
  content: string;
  x: number;
  y: number;
  width?: number | null;
  height?: number | null;
  type: string;
  summary: string;
  alwaysInclude: boolean;
  tags: string[];
}

/** One copied subtree, independent of any canvas. */
export interface ClipboardGroup {
  node: ClipboardNodeData;
  children: ClipboardGroup[];
}
