/** The per-chapter plan dialog and the work outline node with its dialog. */
import type { NodeRecord } from '../../protocol/nodes';
import { createNode } from '../operations/nodes';
import { render } from '../canvas/render';
import { state } from '../core/state';
import { saveDoc } from '../operations/save';
import { escapeHtml } from '../platform/rich-text';
import { closeProModal, field, readValue, showModal } from './dialogs';
import { focusNode } from './editor';
import { chapterNodes, emitNodesChanged, ensureChapterMetadata, selectedChapter, stateReady } from './model';
import { persistDocument } from './save';
import { firstLine } from './text';
import { byId } from '../platform/dom';

/**
 * Builds two modal forms from tables of fields and writes the typed values back to a node on
 * saving. A table row ties a stored key to its label and input id, so the same table draws the
 * inputs and reads them. `showChapterSettings` works on the chapter from `selectedChapter`,
 * `showOutlineEditor` on the node that `outlineNode` finds or creates. In both, the save handler
 * is bound after `showModal` and reads the inputs before the modal closes.
 */
const CHAPTER_FIELDS: Array<[string, string, string, boolean]> = [
  ['growth', '主角成长', 'kvProGrowth', false],
  ['characters', '出场人物', 'kvProCharacters', false],
  ['powerCost', '力量代价', 'kvProPowerCost', false],
  ['pov', '叙事视角 / 审视亮点', 'kvProPov', false],
  ['coreEvent', '核心事件', 'kvProCoreEvent', true],
  ['outline', '章节大纲', 'kvProOutline', true],
];

export function showChapterSettings(): void {
  const list = chapterNodes();
  const chapter = selectedChapter(list);
  // With no chapter to edit, for example while another kind of node is selected, no dialog opens.
  if (!chapter) return;
  ensureChapterMetadata(chapter, list.indexOf(chapter));
  const settings = (chapter.chapterSettings ?? {}) as Record<string, string>;
  const body =
    `<div class="kv-pro-form-grid">${CHAPTER_FIELDS.map(([key, label, id, wide]) => field(id, label, settings[key], wide)).join('')}</div>` +
    '<div class="kv-pro-modal-actions"><button type="button" class="kv-pro-btn primary" id="kvProSaveChapterSettings">保存章节设定</button></div>';
  showModal('kvProChapterModal', `章节设定 · ${chapter.chapterTitle || firstLine(chapter.title)}`, body);
  const save = byId('kvProSaveChapterSettings');
  if (save)
    save.onclick = () => {
      // The stored object is replaced as a whole, so a key that is not in `CHAPTER_FIELDS` does
      // not survive a save.
      const next: Record<string, string> = {};
      for (const [key, , id] of CHAPTER_FIELDS) next[key] = readValue(id);
      chapter.chapterSettings = next;
      persistDocument('保存章节设定');
      closeProModal('kvProChapterModal');
      emitNodesChanged(chapter.id, 'professional-chapter-settings');
    };
}

/**
 * A function rather than a constant, so that two nodes do not share one object.
 */
const emptyOutline = () => ({
  logline: '',
  theme: '',
  conflict: '',
  worldRules: '',
  ending: '',
  progress: '',
});

/**
 * A tag or type is enough. Otherwise the title's first line must be exactly `总纲` or contain
 * `作品总纲`; `第一卷总纲` alone does not qualify.
 */
function isOutline(n: NodeRecord): boolean {
  if (Array.isArray(n.tags) && n.tags.includes('总纲')) return true;
  if (n.type === 'outline') return true;
  const first = firstLine(n.title);
  return first === '总纲' || first.includes('作品总纲');
}

/**
 * The first match in the node list wins. Null means that the state is not ready, that none exists
 * and none was asked for, or that creation failed.
 */
export function outlineNode(createIfMissing: boolean): NodeRecord | null {
  if (!stateReady()) return null;
  const found = state.nodes.find((n) => n && isOutline(n));
  if (found) return found;
  if (!createIfMissing) return null;
  // A new outline hangs under the first node without a parent, or becomes a root itself when there
  // is none.
  const root = state.nodes.find((n) => n && (n.parentId === null || n.parentId === undefined));
  const node = createNode(root ? root.id : null);
  if (!node) return null;
  node.type = 'outline';
  const tags = Array.isArray(node.tags) ? node.tags : [];
  // Tags the new node already has are kept, and neither of these is added twice.
  for (const t of ['总纲', '设定']) if (!tags.includes(t)) tags.push(t);
  node.tags = tags;
  node.title = '作品总纲';
  node.summary = '';
  node.professionalOutline = emptyOutline();
  // `createNode` drew and saved the node as "新节点": show and store its real values now,
  // without a further undo step.
  render();
  saveDoc();
  return node;
}

const OUTLINE_FIELDS: Array<[string, string, string]> = [
  ['logline', '作品一句话梗概', 'kvProLogline'],
  ['theme', '主题与核心命题', 'kvProTheme'],
  ['conflict', '主线冲突', 'kvProConflict'],
  ['worldRules', '世界规则与限制', 'kvProWorldRules'],
  ['ending', '结局方向', 'kvProEnding'],
  ['progress', '当前进度与未完成事项', 'kvProOutlineProgress'],
];

export function showOutlineEditor(): void {
  // Opening the dialog is enough to create the outline node; it stays on the map even when the
  // form is never saved.
  const node = outlineNode(true);
  if (!node) return;
  const outline = (node.professionalOutline ?? {}) as Record<string, string>;
  const type = node.type || 'outline';
  const types = [
    ['outline', '总纲'],
    ['world', '世界观'],
    ['note', '普通笔记'],
  ]
    .map(([v, l]) => `<option value="${v}"${v === type ? ' selected' : ''}>${l}</option>`)
    .join('');
  // For a type that is not offered, such as `state`, a hidden empty option is selected, so the
  // list does not show `总纲` as if the node had that type.
  const hasChoice = ['outline', 'world', 'note'].includes(type);
  const body =
    '<div class="kv-pro-form-grid">' +
    field('kvProOutlineTitle', '总纲标题', firstLine(node.title)) +
    `<label class="kv-pro-field"><span>节点类型</span><select id="kvProOutlineType" class="kv-pro-select">${hasChoice ? '' : '<option value="" selected hidden></option>'}${types}</select></label>` +
    field('kvProOutlineTags', '标签（逗号分隔）', Array.isArray(node.tags) ? node.tags.join(',') : '') +
    field('kvProOutlineAlways', '始终提供给 AI', node.alwaysInclude, false, 'checkbox') +
    field('kvProOutlineSummary', '节点摘要', node.summary, true) +
    OUTLINE_FIELDS.map(([key, label, id]) => field(id, label, outline[key], true)).join('') +
    '</div><div class="kv-pro-modal-actions">' +
    '<button type="button" class="kv-pro-btn" id="kvProLocateOutline">定位总纲节点</button>' +
    '<button type="button" class="kv-pro-btn primary" id="kvProSaveOutline">保存总纲</button></div>';
  showModal('kvProOutlineModal', '作品总纲 · 详细设定', body);
  const locate = byId('kvProLocateOutline');
  if (locate) locate.onclick = () => focusNode(node);
  const save = byId('kvProSaveOutline');
  if (save)
    save.onclick = () => {
      const typed = byId<HTMLInputElement>('kvProOutlineTitle')?.value ?? '';
      // Stored as markup like every heading: the typed text is escaped.
      node.title = typed ? escapeHtml(typed) : '作品总纲';
      node.type = readValue('kvProOutlineType') || 'outline';
      // Entries are trimmed and empty ones dropped: `总纲, 伏笔,,` gives two tags.
      const tags = readValue('kvProOutlineTags')
        .split(',')
        .map((t) => t.trim())
        .filter(Boolean);
      // `isOutline` recognises the node by this tag. Without it, a node given another title and
      // type would not be found again, and the next opening would create a second outline.
      if (!tags.includes('总纲')) tags.push('总纲');
      node.tags = tags;
      node.alwaysInclude = !!byId<HTMLInputElement>('kvProOutlineAlways')?.checked;
      node.summary = readValue('kvProOutlineSummary');
      // Like the chapter plan, this is a full replacement, so only the keys of `OUTLINE_FIELDS`
      // remain.
      const next: Record<string, string> = {};
      for (const [key, , id] of OUTLINE_FIELDS) next[key] = readValue(id);
      node.professionalOutline = next;
      persistDocument('保存作品总纲');
      render();
      emitNodesChanged(node.id, 'professional-outline');
      closeProModal('kvProOutlineModal');
    };
}
