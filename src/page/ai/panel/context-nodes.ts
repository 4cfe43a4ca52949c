/**
 * Which canvas nodes travel with an AI panel request, and in which form: the feed mode of a node
 * (its whole plain title or its summary), the prompt block of one node, the context block of the
 * panel's prompt and the short preview in the panel.
 */
import type { NodeRecord } from '../../../protocol/nodes';
import { extractPlainText, getNodeTypeIcon } from '../../core/dialogs';
import { state } from '../../core/state';
import { byId } from '../../platform/dom';

export type FeedMode = 'full' | 'summary';

export const DEFAULT_FEED_MODE: Readonly<Record<string, FeedMode>> = Object.freeze({
  chapter: 'summary',
  character: 'full',
  setting: 'full',
  foreshadow: 'full',
  plotline: 'full',
  state: 'full',
  note: 'full',
});

/** The feed modes chosen in the picker, by node id; kept while the page lives, copied by undo. */
let feedModes: Record<string, FeedMode> = {};

export function getFeedModes(): Record<string, FeedMode> {
  return feedModes;
}

export function setFeedModes(value: unknown): void {
  feedModes =
    value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, FeedMode>) : {};
}

export function defaultFeedMode(type: unknown): FeedMode {
  const key = typeof type === 'string' ? type : '';
  return Object.hasOwn(DEFAULT_FEED_MODE, key) ? DEFAULT_FEED_MODE[key] : 'full';
}

/** The mode a node is shown with in the picker: its chosen mode, else its type's default. */
export function feedModeOf(node: NodeRecord): FeedMode {
  const chosen = feedModes[String(node.id)];
  return chosen === 'full' || chosen === 'summary' ? chosen : defaultFeedMode(node.type);
}

export const SUMMARY_EXCERPT_CHARS = 150;

/** The prompt block that stands for one node. */
export function getNodeContentForAI(node: NodeRecord, mode: unknown): string {
  const plain = extractPlainText(node.title);
  const head = `【${getNodeTypeIcon(node.type || 'note')} ${plain.slice(0, 40)}】`;
  if (mode === 'summary') {
    const summary = typeof node.summary === 'string' ? node.summary : '';
    if (summary) return `${head}摘要：${summary}`;
    const excerpt =
      plain.length > SUMMARY_EXCERPT_CHARS ? `${plain.slice(0, SUMMARY_EXCERPT_CHARS)}...` : plain;
    return `${head}摘要（自动截取）：${excerpt}`;
  }
  return `${head}\n${plain}`;
}

export const CONTEXT_SEPARATOR = '\n\n---\n\n';

/** The context block of a prompt: the marker, its label and the joined node blocks; empty when none. */
export function contextBlock(blocks: string[], label: string): string {
  const joined = blocks.join(CONTEXT_SEPARATOR);
  return joined ? `【相关上下文】${label}\n${joined}\n\n` : '';
}

/** Node id → node of a list (the first node of each id). */
export function nodeMap(nodes: NodeRecord[]): Map<number, NodeRecord> {
  const map = new Map<number, NodeRecord>();
  for (const node of nodes) if (!map.has(node.id)) map.set(node.id, node);
  return map;
}

/** The nodes whose id the choice lists, in canvas order. */
export function chosenNodes(nodes: NodeRecord[], ids: readonly unknown[]): NodeRecord[] {
  const wanted = new Set(ids.map((id) => String(id)));
  return nodes.filter((n) => wanted.has(String(n.id)));
}

/** Raw titles of the context nodes, joined by line feeds (the preview's text). */
export function getContextNodesContent(): string {
  const choice = state.selectedContextNodes;
  if (Array.isArray(choice) && !choice.length) return '';
  const nodes = choice === null ? state.nodes : chosenNodes(state.nodes, choice);
  return nodes.map((n) => String(n.title ?? '')).join('\n');
}

export const PREVIEW_CHARS = 200;

export function updateContextPreview(): void {
  const preview = byId('contextPreview');
  if (!preview) return;
  const text = getContextNodesContent();
  preview.textContent = text.length > PREVIEW_CHARS ? `${text.slice(0, PREVIEW_CHARS)}...` : text;
}

/** What opening the panel calls. */
export function updateContext(): void {
  updateContextPreview();
}
