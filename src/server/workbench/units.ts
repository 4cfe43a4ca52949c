/**
 * How a workbench job splits into units, what each unit sends to the model, and how an answer
 * becomes a result. A unit's messages may use the results saved before it (the pipeline builds
 * on its first idea; a fusion of books on the analyses of the books).
 */
import { createHash } from 'node:crypto';
import type { AiChatMessage } from '../../protocol/ai';
import { chunks } from '../../protocol/chunks';
import { type Stage, UNIT_STAGES, type UnitStage } from './stages';

export type Payload = Record<string, any>;

/**
 * The key is the name under which later units look up this unit's result, so it must be unique
 * within a job. Positions count from 0 in the order the units build on each other.
 */
export interface Unit {
  key: string;
  position: number;
  stage: UnitStage;
  /**
   * Called when the unit's turn comes rather than at planning, since the results it reads do not
   * exist earlier. It may throw, as the pipeline's later units do without an idea.
   */
  messages(results: Map<string, unknown>): AiChatMessage[];
}

export const UNIT_TEXTS = {
  noMaterial: '资料没有可分析的正文',
  noReferences: '融合需要至少两本书的公开简介',
  notJson: 'AI 返回的内容不是有效的 JSON，任务已停止；已完成的阶段已保存',
  missingField: (stage: string, field: string) =>
    `AI 返回的${stage}结果缺少字段 ${field}，任务已停止；已完成的阶段已保存`,
  noIdea: '脑洞方案中没有可用的方案，建书向导已停止',
} as const;

/**
 * The stage's JSON shape goes into the system message and the context into the user message.
 * JSON.stringify leaves out undefined values, so an absent title or scope simply does not appear
 * in the prompt.
 */
function ask(stage: UnitStage, context: unknown): AiChatMessage[] {
  const { name, asks } = UNIT_STAGES[stage];
  return [
    {
      role: 'system',
      content: `你是 Sarvoy写作 创作工作台的写作助手，写的是原创中文小说。${asks}。只输出一个 JSON 对象，不要输出其他文字。`,
    },
    { role: 'user', content: `任务：${name}\n创作资料（JSON）：\n${JSON.stringify(context)}` },
  ];
}

/** The payload without the page's own bookkeeping, which the model does not need. */
function modelContext(payload: Payload): Payload {
  // The rest pattern makes a shallow copy, so the caller's payload keeps its _client_context.
  const { _client_context: _, ...rest } = payload;
  return rest;
}

/** The units of a job, in order; a sentence when the payload cannot make any. */
export function planUnits(stage: Stage, payload: Payload): Unit[] | { error: string } {
  const context = modelContext(payload);
  if (stage === 'pipeline') {
    // Throws instead of returning an error because it runs while messages are built, after
    // planUnits has returned. An empty ideas list passes the stage check and is caught here.
    const firstIdea = (results: Map<string, unknown>) => {
      const ideas = (results.get('ideas') as { ideas?: unknown[] } | undefined)?.ideas;
      if (!Array.isArray(ideas) || !ideas.length) throw new Error(UNIT_TEXTS.noIdea);
      return ideas[0];
    };
    const later = (s: UnitStage, position: number): Unit => ({
      key: s,
      position,
      stage: s,
      messages: (results) => {
        const saved: Record<string, unknown> = {};
        // Only results already saved are added: with the units run in order, blueprint gets an
        // empty object, characters gets the blueprint, and outline gets both.
        for (const k of ['blueprint', 'characters']) if (results.has(k)) saved[k] = results.get(k);
        return ask(s, { ...context, selected_idea: firstIdea(results), saved_creative_context: saved });
      },
    });
    return [
      { key: 'ideas', position: 0, stage: 'ideas', messages: () => ask('ideas', context) },
      later('blueprint', 1),
      later('characters', 2),
      later('outline', 3),
    ];
  }
  if (stage === 'analyze_book') {
    const material = payload.material ?? {};
    const slices = chunks(typeof material.text === 'string' ? material.text : '');
    if (!slices.length) return { error: UNIT_TEXTS.noMaterial };
    return slices.map((slice, i) => ({
      key: `analyze:${i}`,
      position: i,
      stage: 'analyze',
      // The index counts from 0, so the last of three slices carries slice_index 2 and slice_count
      // 3.
      messages: () =>
        ask('analyze', {
          template: payload.template,
          title: material.title,
          scope: material.scope,
          slice_index: i,
          slice_count: slices.length,
          text: slice,
        }),
    }));
  }
  if (stage === 'fusion_books') {
    const refs: Payload[] = Array.isArray(payload.references) ? payload.references : [];
    // Two references are the minimum; they plan analyze:0, analyze:1 and then fusion at position
    // 2.
    if (refs.length < 2) return { error: UNIT_TEXTS.noReferences };
    const books: Unit[] = refs.map((ref, i) => ({
      key: `analyze:${i}`,
      position: i,
      stage: 'analyze',
      messages: () =>
        ask('analyze', {
          title: ref.title,
          scope: ref.scope,
          reading_scope: payload.reading_scope,
          text: ref.text,
        }),
    }));
    const fuse: Unit = {
      key: 'fusion',
      position: refs.length,
      stage: 'fusion',
      // Finds each analysis by the same index that built its key, so refs must keep its order. A
      // result that is not in the map is dropped from the JSON.
      messages: (results) => {
        // The original references are taken out so that the books' texts, already sent to the
        // analyze units, are not sent again; the analyses stand in for them.
        const { references: _, ...rest } = context;
        return ask('fusion', {
          ...rest,
          references: refs.map((ref, i) => ({
            id: ref.id,
            title: ref.title,
            weight: ref.weight,
            analysis: results.get(`analyze:${i}`),
          })),
        });
      },
    };
    return [...books, fuse];
  }
  // The three stages that split have returned above, which also narrows stage to a UnitStage. The
  // single unit's key is the stage name.
  return [{ key: stage, position: 0, stage, messages: () => ask(stage, context) }];
}

export function inputHash(stage: string, messages: AiChatMessage[]): string {
  // Covers the exact wording and key order of the messages, so an edit to a prompt in UNIT_STAGES
  // changes the hash even for the same payload.
  return createHash('sha256').update(stage).update('\n').update(JSON.stringify(messages)).digest('hex');
}

/** The answer as the stage's result record, or the sentence why it cannot be one. */
export function readAnswer(
  stage: UnitStage,
  answer: string,
): { data: Record<string, unknown> } | { error: string } {
  let text = answer.trim();
  // Unwraps a Markdown code fence only when it encloses the whole answer; a fence with prose
  // around it is left to the brace search below.
  const fenced = /^```(?:json)?\s*([\s\S]*?)\s*```$/i.exec(text);
  if (fenced) text = fenced[1];
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    // Second try for an object inside prose: 'Here: {"title":"a"} done' is cut to the braces. The
    // cut runs from the first to the last brace, so two separate objects fail to parse and end as
    // notJson.
    const start = text.indexOf('{');
    const end = text.lastIndexOf('}');
    try {
      data = start >= 0 && end > start ? JSON.parse(text.slice(start, end + 1)) : undefined;
    } catch {
      data = undefined;
    }
  }
  // null, numbers and arrays are valid JSON but have no named fields to check. An array of objects
  // parses at the first try, so it is refused here without reaching the brace search.
  if (!data || typeof data !== 'object' || Array.isArray(data)) return { error: UNIT_TEXTS.notJson };
  const missing = UNIT_STAGES[stage].check(data as Record<string, unknown>);
  if (missing) return { error: UNIT_TEXTS.missingField(UNIT_STAGES[stage].name, missing) };
  return { data: data as Record<string, unknown> };
}
