/** Actions of the result pane that need no canvas write: choosing an idea, exporting a result, the managed manager. */
import { exportText } from './export-text';
import { clone } from './node-records';
import { pretty } from './pretty';
import { creative, save } from './project';
import { applyPreview, makeBookPreview, makePreview, previewState } from './preview';
import { STAGE_NAMES } from './stages';
import { close, notice, render, switchSection } from './window';

export const RESULT_TEXTS = {
  idea: '已选择方案；其他旧结果将标记待核对，不会自动重写',
  nothing: '没有可导出的结果',
  noFusion: '没有融合结果',
  adopted: '已采用融合设定作为后续创作方向。修改字数或模型也会保留；已有工作区正文未改动',
} as const;

const showPreview = () => {
  // The preview element is looked up after drawing, because render may have just created it.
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
    // The page is drawn again on failure too, while the error still goes on to the caller.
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
    // A missing list or an index outside it gives undefined, and the click then changes nothing.
    const idea = Array.isArray(ideas) ? ideas[Number(button.dataset.index)] : undefined;
    if (!idea) return;
    // The project keeps a clone, separate from the idea in the artifact.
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
    // A stage without an entry in STAGE_NAMES puts its own key into the file name.
    await exportText(pretty(artifact.data), `Sarvoy写作-${STAGE_NAMES[stage] ?? stage}.txt`, 'text/plain');
  },
  'adopt-fusion': () => {
    const p = creative.project!;
    const data = p.artifacts.fusion?.data;
    if (!data) throw new Error(RESULT_TEXTS.noFusion);
    p.adoptedFusion = clone(data);
    // The old theme must be kept before the next line overwrites it. Adopting a second time
    // replaces it with the theme set by the first.
    p.previousTheme = p.theme;
    // Parts that are blank or not text are left out, so title A with premise B gives "A：B", and
    // without a premise just "A".
    p.theme = [data.title, data.premise].filter((x: unknown) => typeof x === 'string' && x.trim()).join('：');
    // The fusion is put into the form of a chosen idea, replacing the one selected through the
    // idea action.
    p.selectedIdea = {
      title: data.title || '融合新设定',
      hook: data.premise,
      setting: data.setting,
      emotion: data.emotion,
      golden_three: data.golden_three,
    };
    save();
    switchSection('guide');
    notice(RESULT_TEXTS.adopted);
  },
  managed: () => {
    // The workbench closes first, and stays closed even when the page offers no manager to open.
    close();
    const open = (window as { openNovelManager?: () => void }).openNovelManager;
    if (typeof open === 'function') open();
  },
};
