/**
 * "📊 分析选中节点": the chosen context nodes sent to the AI for a structured digest, streamed into
 * the panel like a generation, one panel request at a time.
 */
import type { NodeRecord } from '../../../protocol/nodes';
import { state } from '../../core/state';
import { byId } from '../../platform/dom';
import { CONTEXT_SEPARATOR, chosenNodes, defaultFeedMode, getNodeContentForAI } from './context-nodes';
import { aiEntryPoints } from '../entry-points';
import { getSelectedNodesWithFeedMode } from './node-picker';
import { panelBusy, runPanelRequest } from './generate';
import { activeView, showStreamingUI, transitionToResultDisplay } from './streaming-view';

export function analysisPrompt(content: string, typed: string): string {
  const prompt = [
    '请对以下内容进行综合分析，生成一份结构化的摘要：',
    '',
    content,
    '',
    '分析要求：',
    '1. 提取所有内容的核心主题和关键信息',
    '2. 识别内容之间的关系和联系',
    '3. 总结整体脉络和要点',
    '',
    '只输出分析结果，不要额外的说明。',
  ].join('\n');
  // Typed text that is only whitespace counts as none. Otherwise it goes after the fixed
  // instructions exactly as typed, untrimmed.
  return typed.trim() ? `${prompt}\n\n【用户补充要求】\n${typed}` : prompt;
}

/** The nodes to analyse: the ticked picker rows, else the chosen ids with their types' modes. */
function analysedNodes(): Array<{ node: NodeRecord; mode: string }> | string {
  // Ticked rows win outright and bring their own modes; the stored choice is read only when
  // nothing is ticked. A string result is the message to show the user, not data.
  const ticked = getSelectedNodesWithFeedMode();
  if (ticked.length) return ticked;
  const choice = state.selectedContextNodes;
  if (choice === null || !choice.length) return '请先在「选择上下文节点」中勾选需要分析的节点';
  const nodes = chosenNodes(state.nodes, choice).map((node) => ({ node, mode: defaultFeedMode(node.type) }));
  return nodes.length ? nodes : '所选节点中没有内容';
}

export async function summaryFromSelectedNodes(): Promise<void> {
  if (panelBusy()) return;
  const nodes = analysedNodes();
  if (typeof nodes === 'string') {
    window.alert(nodes);
    return;
  }
  // Content and typed text are read before the request starts, so later edits on the page do not
  // change what is sent.
  const content = nodes.map(({ node, mode }) => getNodeContentForAI(node, mode)).join(CONTEXT_SEPARATOR);
  const typed = byId<HTMLTextAreaElement>('aiPrompt')?.value ?? '';
  const prompt = analysisPrompt(content, typed);
  await runPanelRequest(async () => {
    const view = showStreamingUI();
    // Each `showStreamingUI` call creates a new view and an inline error clears it, so comparing
    // identity drops late callbacks once the panel shows something else.
    const current = () => activeView() === view;
    let failed: Error | null = null;
    try {
      await aiEntryPoints.callProviderStream(
        String(state.settings?.activeProvider ?? ''),
        prompt,
        (delta) => {
          if (current()) view.append(String(delta ?? ''));
        },
        (full) => {
          if (current()) transitionToResultDisplay(full);
        },
        (error) => {
          // Only recorded here: a provider may report failure through this callback or by
          // throwing, and both end in the single alert below. A failure whose view was replaced
          // stays silent.
          failed = error;
        },
      );
    } catch (e) {
      failed = e instanceof Error ? e : new Error(String(e));
    }
    if (failed && current()) {
      const loading = byId('aiLoading');
      if (loading) loading.style.display = 'none';
      window.alert(`分析失败：${(failed as Error).message}`);
    }
  });
}
