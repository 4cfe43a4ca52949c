/**
 * The workbench project of the current account and canvas: its owner and storage keys, loading
 * with repair, saving under the key it was read from, and the binding that long operations check
 * after each wait. The project and the shelf live in `creative` for the workbench's pages.
 */
import type { AiModelEntry } from '../../protocol/ai';
import { hash } from '../../protocol/chunks';
import { state } from '../core/state';
import { INTERNAL_ADMIN_USERNAME, TOKEN_KEY, USERNAME_KEY } from '../frame/account-session';
import { emit } from '../platform/events';
import { dropSave, flushSaves, saveLater } from '../platform/save-queue';
import { keepAside, readText, writePieces } from '../platform/storage';
import { projectPieces } from './project-text';
import { loadBookLibrary, type SourceBook } from './shelf';

export type CreativeProject = Record<string, any> & {
  id: string;
  theme: string;
  instruction: string;
  words: unknown;
  nearChapters: unknown;
  model: string;
  template: string;
  artifacts: Record<string, any>;
  materials: any[];
  versions: any[];
  customTemplates: any[];
  favorites: any[];
  usage: Record<string, any>;
  rankSource: string;
  rankScope: string;
};

export interface WorkbenchTemplate {
  id: string;
  name: string;
  category?: string;
  description?: string;
  content: string;
  recommended_stage?: string;
  updated?: number;
}

export const PROJECT_TEXTS = {
  save: '本机存储空间不足，请先导出工作台备份；当前稿件未自动覆盖',
  binding: '账号或画布已变化，本次操作已停止，请在当前作品重新打开',
  unreadable: (backupKey: string) => `工作台作品记录无法读取，已按新作品打开；原内容已另存为 ${backupKey}`,
} as const;

/** The workbench's records in memory: one instance per page. */
export const creative = {
  project: null as CreativeProject | null,
  /** The key the project was read from; every write goes there. */
  identity: '',
  ownerToken: '',
  /** The shelf key of the owner the project was read for. */
  shelfKey: '',
  bookLibrary: [] as SourceBook[],
  /** Ids (text) of the nodes ticked as context. */
  chosenNodes: new Set<string>(),
  /** The template catalogue of the server. */
  catalog: [] as WorkbenchTemplate[],
  /** The models of the server's list that can be chosen. */
  models: [] as AiModelEntry[],
  /** The project key for which the catalogue and the models were requested. */
  catalogIdentity: '',
  /** A notice about the last load for the window's status line (an unreadable record kept aside). */
  loadNotice: '',
};

const resetHandlers: Array<() => void> = [];

/** Registers page state that a project load resets (preview, jobs, rank page, …). */
export function onProjectLoad(handler: () => void): void {
  resetHandlers.push(handler);
}

export function token(): string {
  return readText(TOKEN_KEY) ?? '';
}

/** The user name, else "session-" and the hash of the token (of "guest" when signed out). */
export function owner(): string {
  const raw = (readText(USERNAME_KEY) ?? '').trim();
  const name = raw === INTERNAL_ADMIN_USERNAME ? '' : raw;
  return name || `session-${hash(token() || 'guest')}`;
}

export function canvasId(): string {
  return state.currentCanvasId ? String(state.currentCanvasId) : 'default';
}

export function projectKey(): string {
  return `kv_creative_v1:${owner()}:${canvasId()}`;
}

export function bookLibraryKey(): string {
  return `kv_creative_books_v1:${owner()}`;
}

/** "cw_", the time in base 36, "_" and eight random base-36 characters. */
export function uid(): string {
  let tail = '';
  for (let i = 0; i < 8; i++) tail += Math.floor(Math.random() * 36).toString(36);
  return `cw_${Date.now().toString(36)}_${tail}`;
}

const isRecord = (v: unknown): v is Record<string, any> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function defaults(): CreativeProject {
  return {
    id: uid(),
    theme: '',
    instruction: '',
    words: 2700,
    nearChapters: 3,
    model: readText('kv_ai_model_id') || 'default',
    template: '',
    artifacts: {},
    materials: [],
    versions: [],
    customTemplates: [],
    favorites: [],
    usage: {},
    rankSource: 'rank',
    rankScope: 'rank:1:0:2',
  };
}

const TEXT_FIELDS = ['theme', 'instruction', 'commandText', 'fusionTheme', 'fusionInstruction'];
const LIST_FIELDS = ['materials', 'versions', 'customTemplates', 'favorites', 'contextNodeIds', 'benchmarks'];
const RECORD_FIELDS = ['artifacts', 'usage', 'bookWeights'];

/** Repairs a loaded project in place; odd values are kept aside, never dropped. */
export function normaliseProject(p: Record<string, any>): void {
  for (const name of TEXT_FIELDS) {
    const v = p[name];
    if (v === undefined || v === null) p[name] = '';
    else if (typeof v !== 'string') p[name] = JSON.stringify(v);
  }
  for (const name of LIST_FIELDS) {
    const v = p[name];
    if (Array.isArray(v)) continue;
    if (v !== undefined && v !== null) {
      if (!isRecord(p.recoveredFields)) p.recoveredFields = {};
      p.recoveredFields[name] = v;
    }
    p[name] = [];
  }
  for (const name of RECORD_FIELDS) if (!isRecord(p[name])) p[name] = {};
  const kept: any[] = [];
  for (const m of p.materials) {
    if (!isRecord(m) || typeof m.text !== 'string' || typeof m.title !== 'string') {
      if (!Array.isArray(p.recoveredMaterials)) p.recoveredMaterials = [];
      p.recoveredMaterials.push(m);
      continue;
    }
    if (!m.id) m.id = uid();
    if (!Array.isArray(m.analyses)) m.analyses = [];
    if (typeof m.weight !== 'number' || !Number.isFinite(m.weight) || m.weight < 0 || m.weight > 100)
      m.weight = 50;
    kept.push(m);
  }
  p.materials = kept;
  p.customTemplates = p.customTemplates.filter(
    (t: unknown) => isRecord(t) && typeof t.name === 'string' && typeof t.content === 'string',
  );
  p.contextNodeIds = p.contextNodeIds.map((id: unknown) => String(id));
}

const reportedKeys = new Set<string>();
/** Set while an unreadable record could not be kept aside: writing would destroy its only copy. */
let blocked = false;

/** The stored fields under `key`; an unreadable text is kept aside under the backup key first. */
function readStored(key: string): Record<string, any> {
  const raw = readText(key);
  if (raw === null) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    parsed = undefined;
  }
  if (isRecord(parsed)) return parsed;
  const backupKey = keepAside(key, raw);
  blocked = backupKey === null;
  if (!reportedKeys.has(key)) {
    reportedKeys.add(key);
    emit('korvane:storage-problem', { key, kind: 'corrupt', backupKey });
    creative.loadNotice = backupKey ? PROJECT_TEXTS.unreadable(backupKey) : PROJECT_TEXTS.save;
  }
  return {};
}

/** Reads, fills, repairs and writes back the project of the current key; resets the page state. */
export function load(): CreativeProject {
  // A typed change of the project loaded before is stored under its own key first.
  flushSaves();
  blocked = false;
  creative.loadNotice = '';
  creative.identity = projectKey();
  creative.ownerToken = token();
  // A loaded project asks for the catalogue again.
  creative.catalogIdentity = '';
  creative.shelfKey = bookLibraryKey();
  const project = { ...defaults(), ...readStored(creative.identity) } as CreativeProject;
  normaliseProject(project);
  creative.project = project;
  loadBookLibrary();
  const known = new Set(state.nodes.map((n) => String(n.id)));
  creative.chosenNodes = new Set((project.contextNodeIds as string[]).filter((id) => known.has(id)));
  for (const reset of resetHandlers) reset();
  try {
    save();
  } catch (e) {
    creative.loadNotice ||= (e as Error).message;
  }
  return project;
}

/** Writes the project under the key it was read from. */
export function save(): void {
  if (!creative.project || !creative.identity) return;
  // This write stores what waits for a pause, too.
  dropSave(creative.identity);
  if (blocked) throw new Error(PROJECT_TEXTS.save);
  try {
    writePieces(creative.identity, projectPieces(creative.project));
  } catch {
    throw new Error(PROJECT_TEXTS.save);
  }
}

/**
 * Stores the project once the typing pauses (a keystroke in a form field), under the key it was
 * read from; `refused` gets the message of a store that refuses it then. Nothing is written when
 * another project has been loaded meanwhile (a load stores the waiting one first).
 */
export function saveWhenPaused(refused: (message: string) => void): void {
  const { project, identity } = creative;
  if (!project || !identity) return;
  saveLater(identity, () => {
    if (creative.project !== project || creative.identity !== identity) return;
    try {
      save();
    } catch (e) {
      refused((e as Error).message);
    }
  });
}

/** True while the loaded project is that of the current account, token and canvas. */
export function sameAccount(): boolean {
  return !!creative.identity && creative.identity === projectKey() && creative.ownerToken === token();
}

/** A check for long operations: fails once the project, the token or the account changed. */
export function binding(): () => void {
  const identity = creative.identity;
  const tok = token();
  const project = creative.project;
  return () => {
    if (creative.identity !== identity || token() !== tok || creative.project !== project || !sameAccount())
      throw new Error(PROJECT_TEXTS.binding);
  };
}
