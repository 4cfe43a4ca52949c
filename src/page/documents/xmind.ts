/**
 * XMind exchange. Reading takes the newer JSON form ("content.json") or the classic XML form
 * ("content.xml") into imported nodes; writing builds the three stored files of the JSON form.
 * Pure parts only: taking over the canvas and saving live in xmind-io.ts.
 */
import type { NodeRecord } from '../../protocol/nodes';
import { sanitizeRichText, textToRichText } from '../platform/rich-text';
import { bodyLinesAfter } from './export-writers';
import type { ZipFile } from './zip';

export interface XmindImport {
  nodes: NodeRecord[];
  title: string;
  form: 'zen' | 'xml';
}

/** An import failure whose message is the alert the user sees. */
export class XmindError extends Error {}

/**
 * XMind titles are plain text, but our own export writes titles with their rich-text markup: text
 * that carries tags or character references is sanitised as rich text, anything else escaped.
 */
export function xmindTitleToRichText(title: string): string {
  return /<[a-z!/][^>]*>|&(#\d+|#x[0-9a-f]+|[a-z][a-z0-9]*);/i.test(title)
    ? sanitizeRichText(title)
    : textToRichText(title);
}

const NOTES_PROVIDER = 'org.xmind.ui.extension.notes';

function zenNotes(topic: any): string {
  const ext = Array.isArray(topic?.extensions) ? topic.extensions : [];
  const notes = ext.find((e: any) => e && e.provider === NOTES_PROVIDER);
  if (!notes?.content) return '';
  return typeof notes.content === 'string' ? notes.content : '';
}

/** Notes of a topic in the newer form: plain notes text, which files also keep beside rich notes. */
function zenTopicNotes(topic: any): string {
  const fromExt = zenNotes(topic);
  if (fromExt) return textToRichText(fromExt);
  const plain = topic?.notes?.plain?.content;
  return typeof plain === 'string' && plain ? textToRichText(plain) : '';
}

/** Reads topics depth first, a parent before its children, ids from 1 in reading order. */
function readTopics<T>(
  root: T,
  make: (topic: T) => { title: string; content: string },
  kids: (topic: T) => T[],
): NodeRecord[] {
  const nodes: NodeRecord[] = [];
  let next = 1;
  const stack: Array<[T, number | null]> = [[root, null]];
  const seen = new Set<T>();
  while (stack.length) {
    const [topic, parentId] = stack.pop()!;
    if (seen.has(topic)) continue;
    seen.add(topic);
    const { title, content } = make(topic);
    const node: NodeRecord = { id: next++, title, content, x: 0, y: 0, parentId };
    nodes.push(node);
    const children = kids(topic);
    for (let i = children.length - 1; i >= 0; i--) stack.push([children[i], node.id]);
  }
  return nodes;
}

export function parseZen(text: string, firstBytes: Uint8Array): XmindImport {
  let sheets: unknown;
  const trimmed = text.trim();
  try {
    sheets = JSON.parse(trimmed);
  } catch (e) {
    throw new XmindError(
      `content.json 解析失败：${(e as Error).message}\n\nJSON 前50字符:\n${trimmed.slice(0, 50)}\n\n前5字节: ${[...firstBytes.subarray(0, 5)].join(', ')}`,
    );
  }
  if (sheets !== null && sheets !== undefined && !Array.isArray(sheets))
    throw new Error('content.json 不是工作表列表');
  if (!Array.isArray(sheets) || sheets.length === 0) throw new XmindError('XMind 文件中没有 sheet');
  const sheet = sheets[0] as any;
  if (!sheet?.rootTopic) throw new XmindError('XMind 文件中没有根主题');
  const root = sheet.rootTopic;
  const title = typeof root.title === 'string' && root.title ? root.title : 'XMind 导入';
  const nodes = readTopics<any>(
    root,
    (t) => ({
      title: xmindTitleToRichText((typeof t?.title === 'string' && t.title ? t.title : '未命名').trim()),
      content: zenTopicNotes(t),
    }),
    (t) => {
      const attached = Array.isArray(t?.children?.attached) ? t.children.attached : [];
      const groups = Array.isArray(t?.topics)
        ? t.topics.filter((g: any) => g?.topic).map((g: any) => g.topic)
        : [];
      return [...attached, ...groups].filter((c) => c && typeof c === 'object');
    },
  );
  layoutImported(nodes);
  return { nodes, title, form: 'zen' };
}

function ownChild(el: Element, tag: string): Element | null {
  for (const c of Array.from(el.children)) if (c.localName === tag) return c;
  return null;
}

/** The `topic` elements directly inside a topic's own `children` element, and inside its `topics` groups. */
export function getChildrenTopics(topic: Element): Element[] {
  const children = ownChild(topic, 'children');
  if (!children) return [];
  const out: Element[] = [];
  for (const c of Array.from(children.children)) {
    if (c.localName === 'topic') out.push(c);
    else if (c.localName === 'topics') {
      for (const t of Array.from(c.children)) if (t.localName === 'topic') out.push(t);
    }
  }
  return out;
}

export function getTitleText(topic: Element): string {
  const t = ownChild(topic, 'title');
  return (t?.textContent ?? '').trim() || '未命名';
}

/** Notes text of a topic: its `notes` element's `content`, else the plain notes the program writes. */
export function getNotesContent(topic: Element): string {
  const notes = ownChild(topic, 'notes');
  if (!notes) return '';
  const content = ownChild(notes, 'content');
  if (content) return content.textContent ?? '';
  const plain = ownChild(notes, 'plain');
  if (!plain) return '';
  return (ownChild(plain, 'content') ?? plain).textContent ?? '';
}

export function parseXml(text: string): XmindImport {
  if (text.length < 5 || !text.startsWith('<')) {
    throw new XmindError(`XMind 文件解压可能有问题，XML 数据异常。\n前20字符: ${text.slice(0, 20)}`);
  }
  const doc = new DOMParser().parseFromString(text, 'text/xml');
  const err = doc.getElementsByTagName('parsererror')[0];
  if (err) {
    throw new XmindError(
      `XMind 文件解析失败：XML 格式错误\n\nXML 前100字符：\n${text.slice(0, 100)}\n\n错误详情：${(err.textContent ?? '').slice(0, 200)}`,
    );
  }
  const sheet = doc.getElementsByTagName('sheet')[0] ?? doc.documentElement;
  const central = sheet.getElementsByTagName('central-topic')[0];
  const root =
    (central ?? sheet).getElementsByTagName('topic')[0] ??
    (central && central.localName === 'topic' ? central : undefined);
  if (!root) throw new XmindError('XMind 文件中没有找到主题');
  const title = sheet.getAttribute('title') || ownChild(sheet, 'title')?.textContent?.trim() || 'XMind 导入';
  const nodes = readTopics<Element>(
    root,
    (t) => ({
      title: xmindTitleToRichText(getTitleText(t)),
      content: textToRichText(getNotesContent(t).replace(/\r\n?/g, '\n')),
    }),
    getChildrenTopics,
  );
  layoutImported(nodes);
  return { nodes, title, form: 'xml' };
}

/**
 * Import layout: the root at (0, 0); a parent's children share x + 200 and are spread around the
 * parent's y with the spacing (80 under the root, then 0.8 times the parent's, at least 60).
 */
export function layoutImported(nodes: NodeRecord[]): void {
  const byParent = new Map<number, NodeRecord[]>();
  for (const n of nodes) {
    if (n.parentId === null || n.parentId === undefined) continue;
    const list = byParent.get(n.parentId);
    if (list) list.push(n);
    else byParent.set(n.parentId, [n]);
  }
  const root = nodes[0];
  if (!root) return;
  root.x = 0;
  root.y = 0;
  const stack: Array<[NodeRecord, number]> = [[root, 80]];
  while (stack.length) {
    const [parent, spacing] = stack.pop()!;
    const kids = byParent.get(parent.id) ?? [];
    const top = parent.y - ((kids.length - 1) * spacing) / 2;
    kids.forEach((k, i) => {
      k.x = parent.x + 200;
      k.y = top + i * spacing;
      stack.push([k, Math.max(60, spacing * 0.8)]);
    });
  }
}

export function genUUID(): string {
  return 'xxxxxxxx-xxxx-4xxx-yxxx-xxxxxxxxxxxx'.replace(/[xy]/g, (c) => {
    const r = (Math.random() * 16) | 0;
    return (c === 'x' ? r : (r & 0x3) | 0x8).toString(16);
  });
}

interface ZenTopic {
  id: string;
  class: 'topic';
  title: string;
  notes?: { plain: { content: string } };
  extensions?: Array<{ provider: string; content: string }>;
  children?: { attached: ZenTopic[] };
  topics?: Array<{ topic: ZenTopic }>;
}

/**
 * A node's topic. Its body goes into the topic's notes as plain text, in the form mind-map
 * programs write (`notes.plain`) and in the notes extension that earlier readers take.
 */
function zenTopic(node: NodeRecord): ZenTopic {
  const topic: ZenTopic = { id: genUUID(), class: 'topic', title: node.title ?? '' };
  const notes = bodyLinesAfter(node).join('\n');
  if (notes) {
    topic.notes = { plain: { content: notes } };
    topic.extensions = [{ provider: NOTES_PROVIDER, content: notes }];
  }
  return topic;
}

/** Topics of a node and its descendants, built iteratively with children indexed once. */
export function buildZenTopic(node: NodeRecord, byParent: Map<number, NodeRecord[]>): ZenTopic {
  const make = zenTopic;
  const root = make(node);
  const seen = new Set<number>([node.id]);
  const stack: Array<[NodeRecord, ZenTopic]> = [[node, root]];
  while (stack.length) {
    const [n, topic] = stack.pop()!;
    const kids = (byParent.get(n.id) ?? []).filter((k) => !seen.has(k.id));
    if (!kids.length) continue;
    const attached: ZenTopic[] = [];
    for (const k of kids) {
      seen.add(k.id);
      const t = make(k);
      attached.push(t);
      stack.push([k, t]);
    }
    topic.children = { attached };
  }
  return root;
}

/** The three files of an export, or null when the canvas has no root. */
export function buildXmindFiles(nodes: NodeRecord[], title: string): ZipFile[] | null {
  const isRoot = (n: NodeRecord) => n.parentId === null || n.parentId === undefined || n.parentId === 0;
  const roots = nodes.filter(isRoot);
  if (!roots.length) return null;
  const byParent = new Map<number, NodeRecord[]>();
  for (const n of nodes) {
    if (isRoot(n)) continue;
    const list = byParent.get(n.parentId as number);
    if (list) list.push(n);
    else byParent.set(n.parentId as number, [n]);
  }
  const rootTopic = buildZenTopic(roots[0], byParent);
  if (roots.length > 1) rootTopic.topics = roots.slice(1).map((r) => ({ topic: buildZenTopic(r, byParent) }));
  const content = [{ id: genUUID(), class: 'sheet', title, rootTopic }];
  const metadata = {
    dataStructureVersion: '2',
    creator: { name: 'DastrelAI', version: '1.0' },
    layoutEngineVersion: '3',
  };
  const manifest = { 'file-entries': { 'content.json': {}, 'metadata.json': {} } };
  return [
    { name: 'content.json', data: JSON.stringify(content) },
    { name: 'metadata.json', data: JSON.stringify(metadata) },
    { name: 'manifest.json', data: JSON.stringify(manifest) },
  ];
}

export function xmindFileName(title: string): string {
  return `${title.replace(/[/\\:*?"<>|]/g, '_')}.xmind`;
}
