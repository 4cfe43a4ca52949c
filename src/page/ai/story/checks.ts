/** The trackers' field readers and their three checks, as pure functions of the records. */
import type { CharacterArc, Foreshadow, Plotline } from '../../../protocol/story';
import { getRoleText, getStatusText } from './labels';

/** A node-number field: its leading integer digits, or null when it holds none. */
export function readNodeNumber(text: unknown): number | null {
  const value = Number.parseInt(String(text ?? '').trim(), 10);
  return Number.isNaN(value) ? null : value;
}

/**
 * The plotline node field: cut at each ASCII comma only, each piece trimmed and read as an
 * integer; pieces that give no number, or 0, are dropped.
 */
export function readPlotlineNodes(text: unknown): number[] {
  const out: number[] = [];
  for (const piece of String(text ?? '').split(',')) {
    const value = Number.parseInt(piece.trim(), 10);
    if (value) out.push(value);
  }
  return out;
}

/** The highest node id of a canvas, or null when it holds no node. */
function highestId(nodes: ReadonlyArray<{ id?: unknown }>): number | null {
  let max: number | null = null;
  for (const n of nodes) {
    const id = Number(n?.id) || 0;
    if (max === null || id > max) max = id;
  }
  return max;
}

export function foreshadowReport(
  foreshadows: readonly Foreshadow[],
  nodes: ReadonlyArray<{ id?: unknown }>,
): string {
  const open = foreshadows.filter((f) => f.status !== 'revealed');
  if (!open.length) return '✅ 所有伏笔已回收！';
  const highest = highestId(nodes);
  const overdue = (f: Foreshadow) => {
    const reveal = Number(f.revealNode) || 0;
    return highest !== null && reveal !== 0 && reveal <= highest;
  };
  let message = `发现 ${open.length} 个未回收伏笔：\n\n`;
  let late = 0;
  for (const f of open) {
    const isLate = overdue(f);
    if (isLate) late += 1;
    message += `- ${f.name} (${getStatusText(f.status)}) ${isLate ? '⚠️ 已逾期！' : ''}\n`;
  }
  if (late) message += `\n🔴 ${late} 个伏笔计划回收点已超过当前进度，请尽快处理！`;
  return message;
}

const nodesOf = (p: Plotline): unknown[] => (Array.isArray(p.nodes) ? p.nodes : []);

export function crossingReport(plotlines: readonly Plotline[]): string {
  if (plotlines.length < 2) return '需要至少两条剧情线才能检测交叉';
  // For each node number, the plotlines that list it (each once, in list order): a plotline then
  // meets only the lines it shares a number with, instead of every other line.
  const holders = new Map<unknown, number[]>();
  plotlines.forEach((p, index) => {
    for (const n of nodesOf(p)) {
      const list = holders.get(n);
      if (!list) holders.set(n, [index]);
      else if (list[list.length - 1] !== index) list.push(index);
    }
  });
  const lines: string[] = [];
  let count = 0;
  for (let i = 0; i < plotlines.length; i++) {
    const common = new Map<number, unknown[]>();
    for (const n of nodesOf(plotlines[i])) {
      for (const j of holders.get(n) ?? []) {
        if (j <= i) continue;
        const shared = common.get(j);
        if (shared) shared.push(n);
        else common.set(j, [n]);
      }
    }
    for (const j of [...common.keys()].sort((a, b) => a - b)) {
      count += 1;
      lines.push(`${plotlines[i].name} × ${plotlines[j].name}\n  交汇节点: ${common.get(j)!.join(', ')}\n\n`);
    }
  }
  if (!count) return '未发现剧情线交叉点';
  return `发现 ${count} 个交叉点：\n\n${lines.join('')}`;
}

function arcMark(progress: number): string {
  if (progress === 100) return '✅ 已完成';
  if (progress >= 50) return '🔄 进行中';
  return '⏳ 待发展';
}

export function arcReport(characters: readonly CharacterArc[]): string {
  if (!characters.length) return '暂无人物记录';
  if (characters.every((c) => Number(c.progress) >= 100)) return '✅ 所有人物弧线已完成！';
  let message = '人物弧线进度报告：\n\n';
  for (const c of characters) {
    const progress = Number(c.progress) || 0;
    message += `${c.name} (${getRoleText(c.role)}): ${progress}% ${arcMark(progress)}\n`;
  }
  return message;
}
