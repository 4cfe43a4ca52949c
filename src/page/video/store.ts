/**
 * The video studio's store: one JSON value per account in the page's key-value storage, with the
 * draft, the current script, up to 15 versions, the raw answer awaiting recovery, favourite
 * templates, the review choice and a revision candidate. Loading applies the limits of each
 * member; versions never change, so each one's JSON text is kept and spliced into every write.
 */
import {
  clone,
  defaults,
  profileOf,
  RAW_LIMIT,
  type ShotDocument,
  type VideoDraft,
  valid,
} from '../../protocol/video-script';
import { keepAside, readText, StoreFullError, writePieces } from '../platform/storage';

export const STORE_PREFIX = 'kv_video_prompt_v1_';
export const MAX_VERSIONS = 15;
export const MAX_FAVORITES = 50;
export const UNREADABLE_TEXT = '本机草稿暂时无法读取，请导入备份。';

export interface VideoVersion {
  id: string;
  label: string;
  time: string;
  document: ShotDocument;
}

export interface VideoReview {
  focus: string;
  instruction: string;
}

export interface VideoStoreState {
  draft: VideoDraft;
  document: ShotDocument | null;
  history: VideoVersion[];
  rawText: string;
  favorites: string[];
  review: VideoReview;
  pendingCandidate: ShotDocument | null;
}

/** The account the studio's state belongs to, from the session keys. */
export function videoUsername(): string {
  if (!readText('xj_member_token')) return 'guest';
  return readText('xj_member_username') || 'signed-in';
}

export function videoStoreKey(): string {
  return STORE_PREFIX + encodeURIComponent(videoUsername());
}

export function emptyStoreState(): VideoStoreState {
  return {
    draft: defaults(),
    document: null,
    history: [],
    rawText: '',
    favorites: [],
    review: { focus: 'intent', instruction: '' },
    pendingCandidate: null,
  };
}

/** A new version of a valid script: id of the time in base 36 and four random characters. */
export function makeVersion(label: string, document: ShotDocument, now = Date.now()): VideoVersion {
  const random = Math.random().toString(36).slice(2, 6).padEnd(4, '0');
  return {
    id: `${now.toString(36)}-${random}`,
    label,
    time: new Date(now).toISOString(),
    document: clone(document),
  };
}

const isRecord = (v: unknown): v is Record<string, any> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** JSON text of each version, written once: versions are never changed after they are made. */
const versionText = new WeakMap<VideoVersion, string>();

function textOf(version: VideoVersion): string {
  let text = versionText.get(version);
  if (text === undefined) {
    text = JSON.stringify(version);
    versionText.set(version, text);
  }
  return text;
}

export interface LoadedStore {
  state: VideoStoreState;
  /** The sentence to show when the stored value could not be read. */
  problem: string | null;
}

/**
 * Reads an account's store with the limits of each member. An unreadable value is kept aside
 * under the storage layer's backup key before anything can write over it, and reported.
 */
export function readVideoStore(key: string, focusIds: readonly string[] | null): LoadedStore {
  const state = emptyStoreState();
  const text = readText(key);
  if (text === null) return { state, problem: null };
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    const backup = keepAside(key, text);
    return {
      state,
      problem: backup
        ? `${UNREADABLE_TEXT}原内容已保存在备份键“${backup}”中。`
        : `${UNREADABLE_TEXT}存储空间不足，原内容未能备份。`,
    };
  }
  if (!isRecord(data)) return { state, problem: null };
  const draft: VideoDraft = { ...defaults(), ...(isRecord(data.draft) ? clone(data.draft) : {}) };
  if (!profileOf(draft.target_profile)) draft.target_profile = 'generic';
  state.draft = draft;
  state.document = valid(data.document) ? clone(data.document) : null;
  if (Array.isArray(data.history))
    state.history = data.history
      .filter((v: unknown) => isRecord(v) && valid(v.document))
      .slice(0, MAX_VERSIONS)
      .map((v: VideoVersion) => clone(v));
  if (typeof data.raw_text === 'string') state.rawText = data.raw_text.slice(0, RAW_LIMIT);
  if (Array.isArray(data.favorites))
    state.favorites = data.favorites
      .filter((f: unknown): f is string => typeof f === 'string')
      .slice(0, MAX_FAVORITES);
  if (focusIds && isRecord(data.review) && focusIds.includes(data.review.focus))
    state.review = {
      focus: data.review.focus,
      instruction: String(data.review.instruction ?? '').slice(0, 2000),
    };
  if (state.document && valid(data.pending_candidate)) state.pendingCandidate = clone(data.pending_candidate);
  return { state, problem: null };
}

/** The stored JSON text of a state as pieces: its members in order, the first 15 versions spliced in. */
export function storePieces(state: VideoStoreState): string[] {
  const out = [
    `{"draft":${JSON.stringify(state.draft)},"document":${JSON.stringify(state.document)},"history":[`,
  ];
  state.history.slice(0, MAX_VERSIONS).forEach((v, i) => {
    if (i) out.push(',');
    out.push(textOf(v));
  });
  out.push(
    `],"raw_text":${JSON.stringify(state.rawText)}`,
    `,"favorites":${JSON.stringify(state.favorites)}`,
    `,"review":${JSON.stringify(state.review)}`,
    `,"pending_candidate":${JSON.stringify(state.pendingCandidate)}}`,
  );
  return out;
}

/** The stored JSON text of a state: its members in order, the first 15 versions spliced in. */
export function storeText(state: VideoStoreState): string {
  return storePieces(state).join('');
}

/** Writes the store; false when the storage refused it (the state in the page is unchanged). */
export function writeVideoStore(key: string, state: VideoStoreState): boolean {
  try {
    writePieces(key, storePieces(state));
    return true;
  } catch (e) {
    if (e instanceof StoreFullError) return false;
    throw e;
  }
}
