/** Actions of the result pane that need no canvas write: choosing an idea, exporting a result, the managed manager. */
import { saveFile } from '../documents/file-save';
import { clone } from './node-records';
import { pretty } from './pretty';
import { creative, save } from './project';
import { applyPreview, makeBookPreview, makePreview, previewState } from './preview';
import { STAGE_NAMES } from './stages';
import { close, notice, render } from './window';

export const RESULT_TEXTS = {
  idea: '已选择方案；其他旧结果将标记待核对，不会自动重写',
  nothing: '没有可导出的结果',
  handedOver: '已交给保存对话框，请确认保存位置',
} as const;

const showPreview = () => {
  render();
  document.getElementById('kvCPreview')?.scrollIntoView({ block: 'nearest' });
};

export const resultActions = {
  preview: () => {
    makePreview(false);
    showPreview();
  },
  'preview-report': () => {
    makePreview(true);
    showPreview();
  },
  'preview-book': () => {
    makeBookPreview();
    showPreview();
  },
  apply: async () => {
    try {
      notice(await applyPreview());
    } finally {
      render();
    }
  },
  'dismiss-preview': () => {
    previewState.current = null;
    render();
  },
  idea: (button: HTMLElement) => {
    const p = creative.project!;
    const ideas = p.artifacts.ideas?.data?.ideas;
    const idea = Array.isArray(ideas) ? ideas[Number(button.dataset.index)] : undefined;
    if (!idea) return;
    p.selectedIdea = clone(idea);
    save();
    notice(RESULT_TEXTS.idea);
    render();
  },
  'export-result': async () => {
    const p = creative.project!;
    const stage = p.resultStage;
    const artifact = stage ? p.artifacts[stage] : undefined;
    if (!artifact) throw new Error(RESULT_TEXTS.nothing);
    await saveFile(pretty(artifact.data), `Sarvoy写作-${STAGE_NAMES[stage] ?? stage}.txt`, 'text/plain');
    notice(RESULT_TEXTS.handedOver);
  },
  managed: () => {
    close();
    const open = (window as { openNovelManager?: () => void }).openNovelManager;
    if (typeof open === 'function') open();
  },
};
