/** Actions of the template library: choose, favour, hand to the global AI, own templates and their files. */
import { saveAndActivate } from '../ai/custom-prompt';
import type { WorkbenchTemplate } from './project';
import { creative, save, uid } from './project';
import { templateList } from './pages/templates';
import { exportText } from './export-text';
import { pick } from './pick';
import { generate } from './jobs';
import { notice, render, switchSection, win } from './window';

/**
 * Handlers that act on one template resolve it from the pressed button's `data-id`, change the
 * shared `creative.project` and call `save`. A project must be loaded before one of them runs.
 * Failed checks throw an error carrying one of the sentences below, so showing it is left to
 * whoever runs the action. Own templates enter the project by the form or by a file, and both ways
 * give them fresh ids.
 */
export const TEMPLATE_TEXTS = {
  gone: '模板已不存在',
  saved: '模板设置已保存；未调用AI',
  nameAndContent: '模板名称和正文不能为空',
  ownSaved: '个人模板已保存，可在模板库搜索和使用；没有调用AI',
  fileFormat: '模板文件格式不正确或超过100条',
  fields: '模板字段不正确',
  fusion: '已选用融合模板，请勾选书籍后点击一键融合',
  command: '已选用模板，请在对话指挥填写具体操作指令',
} as const;

function find(button: HTMLElement): WorkbenchTemplate {
  const id = button.dataset.id ?? '';
  // Ids are compared as text because a data attribute is a string while a template id may be a
  // number. The lookup fails when the template was removed after the button was drawn.
  const t = templateList().find((x) => String(x.id) === id);
  if (!t) throw new Error(TEMPLATE_TEXTS.gone);
  return t;
}

function choose(t: WorkbenchTemplate): void {
  const p = creative.project!;
  p.template = String(t.id);
  // A missing or non-numeric count is taken as 0, so the first use gives 1 and a stored "4"
  // becomes 5.
  p.usage[String(t.id)] = (Number(p.usage[String(t.id)]) || 0) + 1;
  save();
}

const toTop = () => {
  const panel = win.root?.querySelector<HTMLElement>('#kvCreativePanel');
  if (panel) panel.scrollTop = 0;
};

/** The own templates of a template file; the whole file is checked before anything is taken. */
export function parseTemplateFile(text: string, now = Date.now()): WorkbenchTemplate[] {
  const data = JSON.parse(text);
  // A bare array has no `templates` and is refused like null, while an empty `templates` list
  // passes and yields nothing.
  const list = data && typeof data === 'object' ? data.templates : undefined;
  if (!Array.isArray(list) || list.length > 100) throw new Error(TEMPLATE_TEXTS.fileFormat);
  for (const t of list) {
    // A numeric name is accepted because it is turned into text below, but content must already be
    // a string. Content of 20000 characters passes; 20001 refuses the whole file.
    const ok =
      t &&
      typeof t === 'object' &&
      t.name !== undefined &&
      t.name !== null &&
      String(t.name).trim() !== '' &&
      typeof t.content === 'string' &&
      t.content.trim() !== '' &&
      t.content.length <= 20000;
    if (!ok) throw new Error(TEMPLATE_TEXTS.fields);
  }
  // Ids in the file are ignored, so importing the same file twice adds a second set and overwrites
  // nothing. Long names are cut to 100 characters, not refused.
  return list.map((t) => ({
    id: uid(),
    name: String(t.name).slice(0, 100),
    category: typeof t.category === 'string' && t.category ? t.category : '正文',
    content: t.content,
    updated: now,
  }));
}

export const templateActions = {
  'template-run': async (button: HTMLElement) => {
    const t = find(button);
    // The choice is saved before the stage is examined, so the template stays selected even when
    // the command stage throws for want of text.
    choose(t);
    const p = creative.project!;
    const stage = t.recommended_stage || 'inspiration';
    // Fusion needs books ticked first, so this only opens the materials and starts no generation.
    if (stage === 'fusion') {
      switchSection('materials');
      notice(TEMPLATE_TEXTS.fusion);
      return;
    }
    if (stage === 'command') {
      if (!String(p.commandText ?? '').trim()) throw new Error(TEMPLATE_TEXTS.command);
      await generate('command', { command: String(p.commandText) });
    } else await generate(stage);
    // Reached only after generation has finished; a failure leaves the user in the current
    // section.
    switchSection('guide');
  },
  'use-template': (button: HTMLElement) => {
    choose(find(button));
    render();
    notice(TEMPLATE_TEXTS.saved);
  },
  'global-template': (button: HTMLElement) => {
    const t = find(button);
    choose(t);
    render();
    saveAndActivate(t);
    notice(TEMPLATE_TEXTS.saved);
  },
  favorite: (button: HTMLElement) => {
    const id = String(find(button).id);
    const p = creative.project!;
    // Stored ids may be numbers, so they are made text before the toggle: [3, 7] with id "7"
    // becomes ["3"], and a second press adds "7" at the end.
    const list = (p.favorites as unknown[]).map(String);
    p.favorites = list.includes(id) ? list.filter((x) => x !== id) : [...list, id];
    save();
    render();
    notice(TEMPLATE_TEXTS.saved);
  },
  'save-template': () => {
    const p = creative.project!;
    const name = String(p.newTemplateName ?? '').trim();
    // Content keeps its outer spaces and line breaks; trimming serves only the emptiness check.
    const content = String(p.newTemplateContent ?? '');
    if (!name || !content.trim()) throw new Error(TEMPLATE_TEXTS.nameAndContent);
    p.customTemplates.push({
      id: uid(),
      name,
      category: String(p.newTemplateCategory ?? '') || '正文',
      content,
      updated: Date.now(),
    });
    p.newTemplateName = '';
    p.newTemplateContent = '';
    p.templatePage = 0;
    save();
    render();
    notice(TEMPLATE_TEXTS.ownSaved);
  },
  'export-template': async () => {
    const own = (creative.project!.customTemplates as WorkbenchTemplate[]).map((t) => ({
      id: t.id,
      name: t.name,
      category: t.category,
      content: t.content,
      updated: t.updated,
    }));
    const text = JSON.stringify({ format: 'korvane-templates-v1', templates: own }, null, 2);
    await exportText(text, 'Sarvoy写作-提示词模板.json', 'application/json');
  },
  'import-template': async () => {
    const file = await pick('.json');
    if (!file) return;
    // Parsing throws before the push, so a bad file leaves the project's templates as they were.
    const taken = parseTemplateFile(file.text);
    creative.project!.customTemplates.push(...taken);
    save();
    render();
  },
  'template-prev': () => {
    const p = creative.project!;
    p.templatePage = Math.max(0, (Number(p.templatePage) || 0) - 1);
    save();
    render();
    toTop();
  },
  'template-next': () => {
    const p = creative.project!;
    p.templatePage = (Number(p.templatePage) || 0) + 1;
    save();
    render();
    toTop();
  },
  'search-template': () => {
    // A new search can have fewer pages than the old one, so it starts at the first.
    creative.project!.templatePage = 0;
    render();
    toTop();
  },
};
