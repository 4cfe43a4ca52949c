/**
 * The story state table of a document: its default, the shaping that makes any stored, imported
 * or AI-given summary safe to draw and edit, and reading the JSON out of an AI reply.
 */
import type {
  StateCharacterEntry,
  StateForeshadowEntry,
  StatePlotlineEntry,
  StoryStateSummary,
  StoryStateTable,
} from '../../protocol/story';

export function emptySummary(): StoryStateSummary {
  return {
    currentPlot: '',
    activeCharacters: [],
    activePlotlines: [],
    pendingForeshadows: [],
    worldState: '',
    recentEvents: [],
  };
}

/** A new, empty story state table. */
export function initDefaultStoryState(): StoryStateTable {
  return {
    version: 1,
    lastUpdatedAt: null,
    lastChapterNodeId: null,
    summary: emptySummary(),
    urgentReminders: '',
    contextKeywords: [],
    useContextMode: false,
  };
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** Any value as text: texts stay, numbers and flags are written out, nothing becomes empty. */
export function asText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return '';
  }
}

/** A text, or a finite number kept as a number (seeded progress and plant nodes are numbers). */
function textOrNumber(value: unknown): string | number {
  return typeof value === 'number' && Number.isFinite(value) ? value : asText(value);
}

/** Entries of a list: records keep their fields as text; a bare text or number names an entry. */
function entries<T>(list: unknown, make: (entry: Record<string, unknown>) => T): T[] {
  if (!Array.isArray(list)) return [];
  const out: T[] = [];
  for (const item of list) {
    if (isRecord(item)) out.push(make(item));
    else if (typeof item === 'string' || typeof item === 'number') out.push(make({ name: item }));
  }
  return out;
}

const character = (e: Record<string, unknown>): StateCharacterEntry => ({
  name: asText(e.name),
  status: asText(e.status),
  location: asText(e.location),
});

const plotline = (e: Record<string, unknown>): StatePlotlineEntry => {
  const entry: StatePlotlineEntry = { name: asText(e.name), progress: textOrNumber(e.progress) };
  if (e.type !== undefined && e.type !== null) entry.type = asText(e.type);
  return entry;
};

const foreshadow = (e: Record<string, unknown>): StateForeshadowEntry => ({
  name: asText(e.name),
  plantedAt: textOrNumber(e.plantedAt),
});

/**
 * A summary of the right shape from any value: lists that are not lists become empty, entries
 * become records with text fields, texts become text. A missing field takes its empty value.
 */
export function shapeSummary(value: unknown): StoryStateSummary {
  const v = isRecord(value) ? value : {};
  return {
    currentPlot: asText(v.currentPlot),
    activeCharacters: entries(v.activeCharacters, character),
    activePlotlines: entries(v.activePlotlines, plotline),
    pendingForeshadows: entries(v.pendingForeshadows, foreshadow),
    worldState: asText(v.worldState),
    recentEvents: Array.isArray(v.recentEvents) ? v.recentEvents.map(asText) : [],
  };
}

/**
 * Makes the table in `holder.storyState` drawable in place: a missing or broken table becomes the
 * default one, a summary of the wrong shape is shaped, the three texts become text. Returns it.
 */
export function ensureStoryState(holder: { storyState: StoryStateTable | null }): StoryStateTable {
  if (!isRecord(holder.storyState)) holder.storyState = initDefaultStoryState();
  const table = holder.storyState;
  table.summary = shapeSummary(table.summary);
  table.urgentReminders = asText(table.urgentReminders);
  return table;
}

/**
 * The JSON text of an AI reply: the first fenced json block, else the span from the first "{" to
 * the last "}", else the whole reply.
 */
export function extractStateJSON(reply: string): string {
  const fenced = /```json([\s\S]*?)```/.exec(reply);
  if (fenced) return fenced[1].trim();
  const open = reply.indexOf('{');
  const close = reply.lastIndexOf('}');
  if (open >= 0 && close > open) return reply.slice(open, close + 1);
  return reply;
}

/** The summary of an AI reply, or null when it holds no JSON object. */
export function parseStateReply(reply: string): StoryStateSummary | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(extractStateJSON(reply));
  } catch (e) {
    console.error('状态表解析失败:', e);
    return null;
  }
  if (!isRecord(parsed)) {
    console.error('状态表解析失败: 不是对象');
    return null;
  }
  return shapeSummary(parsed);
}
