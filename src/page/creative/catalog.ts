/**
 * The template catalogue and the AI model list of the workbench, read once per project key when
 * the window opens. The catalogue comes first, so the templates work even when the models cannot
 * be read; the model list then tells whether the project's stored model is still offered, and a
 * withdrawn one is switched back to the default model in the open rather than sent again.
 */
import type { AiModelEntry } from '../../protocol/ai';
import { baseUrl, tokenMayTravelTo } from '../ai/central-bridge';
import { authHeaders } from '../frame/account-session';
import { HttpFailure, requestJSON } from '../platform/http';
import { api } from './api';
import { binding } from './jobs';
import { creative, save, sameAccount, token, type WorkbenchTemplate } from './project';

export const CATALOG_TEXTS = {
  modelsFailed: '模型目录读取失败，模板已可使用；请稍后重新打开以核对模型',
  modelWithdrawn: '原模型已失效或无权限，已明确切回默认模型；可在创作参数重新选择',
  modelsTimeout: '模型目录读取超时；模板不受影响，可稍后重新核对模型',
} as const;

export const MODELS_TIMEOUT_MS = 15_000;

/** What the window lends the load: its redraw (put off while the user edits) and its status line. */
export interface CatalogView {
  redraw(): void;
  notice(text: string, error?: boolean): void;
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** Entries the server switched off or cannot answer for are not offered. */
const offered = (m: unknown): m is AiModelEntry =>
  isRecord(m) && typeof m.id === 'string' && m.id !== '' && m.enabled !== false && m.available !== false;

/** The offered entries of the model list; fails with the sentence for a time-out or any other fault. */
async function readModels(): Promise<AiModelEntry[]> {
  const url = `${baseUrl().replace(/\/+$/, '')}/api/ai/models`;
  if (!tokenMayTravelTo(url)) throw new Error(CATALOG_TEXTS.modelsFailed);
  let status: number;
  let data: any;
  try {
    ({ status, data } = await requestJSON(url, {
      method: 'GET',
      headers: authHeaders(),
      timeoutMs: MODELS_TIMEOUT_MS,
    }));
  } catch (e) {
    if (e instanceof HttpFailure && e.kind === 'timeout') throw new Error(CATALOG_TEXTS.modelsTimeout);
    throw new Error(CATALOG_TEXTS.modelsFailed);
  }
  if (status < 200 || status >= 300 || !Array.isArray(data?.models))
    throw new Error(CATALOG_TEXTS.modelsFailed);
  return data.models.filter(offered);
}

/**
 * Reads the catalogue, then the models, for the project key noted in `catalogIdentity`. A failure
 * forgets the key (the next opening tries again); an answer for a key, token or account that
 * changed meanwhile is dropped.
 */
export async function loadCatalog(view: CatalogView): Promise<void> {
  const key = creative.catalogIdentity;
  const tok = token();
  const current = () => creative.catalogIdentity === key && creative.identity === key;
  const fail = (e: unknown) => {
    if (!current()) return;
    creative.catalogIdentity = '';
    view.notice((e as Error).message, true);
  };
  try {
    const reply = await api<{ templates?: unknown }>(binding, 'GET', 'catalog');
    if (!current()) return;
    const catalog = (Array.isArray(reply.templates) ? reply.templates : []).filter(isRecord);
    if (JSON.stringify(catalog) !== JSON.stringify(creative.catalog)) {
      creative.catalog = catalog as unknown as WorkbenchTemplate[];
      view.redraw();
    }
  } catch (e) {
    fail(e);
    return;
  }
  try {
    const models = await readModels();
    if (!current() || token() !== tok || !sameAccount()) return;
    let changed = JSON.stringify(models) !== JSON.stringify(creative.models);
    creative.models = models;
    const p = creative.project;
    const model = String(p?.model || 'default');
    if (p && model !== 'default' && !models.some((m) => m.id === model)) {
      p.model = 'default';
      save();
      view.notice(CATALOG_TEXTS.modelWithdrawn);
      changed = true;
    }
    if (changed) view.redraw();
  } catch (e) {
    fail(e);
  }
}
