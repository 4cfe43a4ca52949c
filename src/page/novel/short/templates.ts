/**
 * Short-novel templates: the eight shipped ones (the same JSON files the build copies beside the
 * page as templates/novel/), the user's custom copies, and the list the workshop loads on every
 * opening. From file:// the bundled copies are used, since nothing can be fetched there; over the
 * web preview the files are fetched, uncached, and any failure falls back to the bundled copies.
 */
import ancientPolitics from '../../../../assets/templates/novel/ancient-politics.json';
import comedyReversal from '../../../../assets/templates/novel/comedy-reversal.json';
import healingCute from '../../../../assets/templates/novel/healing-cute.json';
import hiddenMaster from '../../../../assets/templates/novel/hidden-master.json';
import index from '../../../../assets/templates/novel/index.json';
import rebirthRevenge from '../../../../assets/templates/novel/rebirth-revenge.json';
import revengeComeback from '../../../../assets/templates/novel/revenge-comeback.json';
import rulesMystery from '../../../../assets/templates/novel/rules-mystery.json';
import sweetMarriage from '../../../../assets/templates/novel/sweet-marriage.json';
import { clone, redraw, toast, uid, workshop } from './state';
import { readList, textsOf, writeList } from './stored-list';

export interface ShortNovelTemplate {
  id: string;
  name: string;
  description: string;
  track: string;
  platform: string;
  pov: string;
  totalWords: number;
  chapters: number;
  emotionCurve: string;
  infoGapType: string;
  promptFragments: { settingExtra: string };
  disabledWords?: string[];
  custom?: true;
}

export const CUSTOM_TEMPLATES_KEY = 'kv_short_novel_custom_templates_v1';
const CUSTOM_LABEL = '自定义短剧模板列表';

const BUNDLED: Record<string, ShortNovelTemplate> = {
  'revenge-comeback.json': revengeComeback,
  'hidden-master.json': hiddenMaster,
  'rebirth-revenge.json': rebirthRevenge,
  'comedy-reversal.json': comedyReversal,
  'sweet-marriage.json': sweetMarriage,
  'rules-mystery.json': rulesMystery,
  'ancient-politics.json': ancientPolitics,
  'healing-cute.json': healingCute,
};

/** The eight shipped templates in list order, a fresh copy on each call. */
export function builtinTemplates(): ShortNovelTemplate[] {
  return (index as string[]).map((name) => clone(BUNDLED[name]));
}

/** The stored custom copies (an unreadable value reads as empty and is kept aside). */
export function customTemplates(): ShortNovelTemplate[] {
  const list = readList<ShortNovelTemplate>(CUSTOM_TEMPLATES_KEY, CUSTOM_LABEL);
  return Array.from({ length: list.length }, (_, i) => list.copyAt(i));
}

async function fetchJson(url: string, failure: string): Promise<unknown> {
  const res = await fetch(url, { cache: 'no-store' });
  if (!res.ok) throw new Error(failure);
  return res.json();
}

async function fetchedTemplates(): Promise<ShortNovelTemplate[]> {
  const names = await fetchJson('templates/novel/index.json', '模板索引读取失败');
  if (!Array.isArray(names)) throw new Error('模板索引读取失败');
  return Promise.all(
    names.map(
      (name) => fetchJson(`templates/novel/${name}`, `${name} 读取失败`) as Promise<ShortNovelTemplate>,
    ),
  );
}

/** Fills `workshop.templates` afresh and resolves with it; never fails. */
export async function loadTemplates(): Promise<ShortNovelTemplate[]> {
  const custom = customTemplates();
  let shipped: ShortNovelTemplate[];
  if (location.protocol === 'file:') shipped = builtinTemplates();
  else {
    try {
      shipped = await fetchedTemplates();
    } catch {
      shipped = builtinTemplates();
    }
  }
  workshop.templates = [...shipped, ...custom];
  return workshop.templates;
}

/** The loaded template of that id, else the first loaded one, else null. */
export function templateById(id: unknown): ShortNovelTemplate | null {
  return workshop.templates.find((t) => t.id === id) ?? workshop.templates[0] ?? null;
}

/**
 * Stores a copy of `source` (the current project's template, else the first loaded one) as a
 * custom template. A refused write throws the store's error and changes nothing.
 */
export function copyTemplate(source: ShortNovelTemplate | null | undefined): ShortNovelTemplate | null {
  const from = source ?? workshop.templates[0];
  if (!from) return null;
  const copy = clone(from);
  copy.id = uid('custom');
  copy.name = `${copy.name ?? ''}（我的副本）`;
  copy.custom = true;
  const list = readList<ShortNovelTemplate>(CUSTOM_TEMPLATES_KEY, CUSTOM_LABEL);
  writeList(CUSTOM_TEMPLATES_KEY, [...textsOf(list), JSON.stringify(copy)]);
  workshop.templates = [...workshop.templates, copy];
  toast('已复制为可编辑模板');
  redraw();
  return copy;
}
