/** Actions of the shelf and materials page that need no server: own materials and removing a book. */
import {
  analyzeMaterial,
  fuseAnalyses,
  materialImport,
  MATERIAL_FLOW_TEXTS,
  materialResult,
  runBookFusion,
  saveMaterialResults,
} from './materials-flow';
import { pick } from './pick';
import { creative, save, uid } from './project';
import { saveBooks } from './shelf';
import { notice, render, switchSection } from './window';

export const MATERIAL_TEXTS = {
  incomplete: '请填写标题、内容并确认材料使用范围',
} as const;

export const materialActions = {
  'analyze-material': async (button: HTMLElement) => {
    // The button carries the position of the material in the list, not its id. A returned text is
    // shown as a notice on this page; without one the user is taken to the tasks.
    const said = await analyzeMaterial(Number(button.dataset.index));
    if (said) notice(said);
    else switchSection('tasks');
  },
  'material-result': (button: HTMLElement) => {
    materialResult(button.dataset.id ?? '');
    render();
  },
  'material-import': (button: HTMLElement) => {
    materialImport(button.dataset.id ?? '');
    switchSection('guide');
  },
  fusion: async () => {
    await runBookFusion();
    switchSection('materials');
    notice(MATERIAL_FLOW_TEXTS.bookFusion);
  },
  'fusion-existing': async () => {
    await fuseAnalyses();
    switchSection('materials');
  },
  'show-materials': () => {
    // The results are stored before the section is drawn, so that the page can show them.
    saveMaterialResults();
    switchSection('materials');
  },
  'add-material': () => {
    const p = creative.project!;
    const title = String(p.materialTitle ?? '').trim();
    const text = String(p.materialText ?? '');
    // The permission must be exactly true, and title and text must not be blank. The check comes
    // before any change, so a refused form keeps its contents.
    if (p.materialAuthorized !== true || !title || !text.trim()) throw new Error(MATERIAL_TEXTS.incomplete);
    p.materials.push({
      id: uid(),
      title,
      scope: String(p.materialScope ?? '').trim() || '用户提供材料',
      text,
      authorized: true,
      weight: 50,
      analyses: [],
    });
    // Only the text is emptied; title, scope and permission stay in the form for the next
    // material.
    p.materialText = '';
    save();
    render();
  },
  'import-material': async () => {
    const file = await pick('.txt,.md');
    if (!file) return;
    // The file only fills the form. It becomes a material when add-material runs, with the
    // permission check still to pass.
    creative.project!.materialTitle = file.name;
    creative.project!.materialText = file.text;
    save();
    render();
  },
  'remove-book': (button: HTMLElement) => {
    const id = button.dataset.id ?? '';
    const p = creative.project!;
    // Ids are compared as text, because a data attribute is always a string: a stored 12 matches
    // "12".
    creative.bookLibrary = creative.bookLibrary.filter((b) => String(b.id) !== id);
    // The id is also taken out of both selections before saving, so neither refers to a book that
    // has left the shelf.
    p.fusionBookIds = (p.fusionBookIds ?? []).map(String).filter((x: string) => x !== id);
    p.bookUseIds = (p.bookUseIds ?? []).map(String).filter((x: string) => x !== id);
    saveBooks();
    render();
  },
};
