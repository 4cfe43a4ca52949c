/**
 * Arranging the nodes: smart arrange (the tree layout run in visible stages behind a progress
 * overlay) and the collision pass, each with its save.
 */
import { saveDoc } from './save';
import { resolveCollisions } from '../canvas/collisions';
import { showToast } from '../core/dialogs';
import { smartLayoutTree } from '../canvas/layout';
import { render } from '../canvas/render';
import { state } from '../core/state';
import { fitCanvas } from '../canvas/zoom';

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function part(id: string): HTMLElement | null {
  return document.getElementById(id);
}

/** Shows the overlay (made on first use) with the stage text and percentage. */
export function showArrangeProgress(message: string, percent: number): void {
  let overlay = part('arrangeProgressBar');
  if (!overlay) {
    overlay = document.createElement('div');
    overlay.id = 'arrangeProgressBar';
    overlay.className = 'progress-overlay';
    const box = document.createElement('div');
    box.className = 'progress-box';
    const title = document.createElement('div');
    title.className = 'progress-title';
    title.textContent = '🔄 智能整理';
    const bar = document.createElement('div');
    bar.className = 'progress-bar-container';
    const fill = document.createElement('div');
    fill.className = 'progress-bar-fill';
    fill.id = 'arrangeProgressFill';
    fill.style.width = '0%';
    bar.appendChild(fill);
    const pct = document.createElement('div');
    pct.className = 'progress-percent';
    pct.id = 'arrangeProgressPercent';
    const text = document.createElement('div');
    text.className = 'progress-text';
    text.id = 'arrangeProgressText';
    box.append(title, bar, pct, text);
    overlay.appendChild(box);
    document.body.appendChild(overlay);
  }
  overlay.style.display = 'flex';
  updateArrangeProgress(percent, message);
}

/** Sets the bar, the percentage and the stage text, each only when given. */
export function updateArrangeProgress(percent?: number | null, message?: string | null): void {
  if (percent !== undefined && percent !== null) {
    const fill = part('arrangeProgressFill');
    if (fill) fill.style.width = `${percent}%`;
    const pct = part('arrangeProgressPercent');
    if (pct) pct.textContent = `${percent}%`;
  }
  if (message !== undefined && message !== null) {
    const text = part('arrangeProgressText');
    if (text) text.textContent = message;
  }
}

export function hideArrangeProgress(): void {
  const overlay = part('arrangeProgressBar');
  if (overlay) overlay.style.display = 'none';
}

function guided(): boolean {
  return !!(window as any).__kvGuideSmartArrange;
}

const ARRANGE_STOPPED = new Error('arrange stopped: the canvas was replaced');

/** Resets every position, lays the trees out, resolves overlaps, redraws and saves "智能整理". */
export async function smartArrangeNodes(): Promise<void> {
  if (!state.nodes.length) {
    window.alert('没有节点需要整理');
    return;
  }
  showArrangeProgress('开始分析节点结构...', 0);
  const count = state.nodes.length;
  // The arrange pauses between its stages; a canvas that replaced this node list meanwhile
  // (another canvas or document, the demo tour's restore) is left as it is.
  const nodes = state.nodes;
  const pause = async (ms: number) => {
    await sleep(ms);
    if (state.nodes !== nodes) throw ARRANGE_STOPPED;
  };
  try {
    updateArrangeProgress(10, '分析层级结构...');
    await pause(100);
    updateArrangeProgress(20, '清除原有位置...');
    for (const node of state.nodes) {
      node.x = 0;
      node.y = 0;
      node.width = null;
      node.height = null;
    }
    await pause(100);
    updateArrangeProgress(40, '计算最佳布局...');
    await pause(100);
    smartLayoutTree();
    updateArrangeProgress(60, '布局计算完成...');
    await pause(100);
    updateArrangeProgress(80, '检测并解决重叠...');
    resolveCollisions([]);
    await pause(100);
    updateArrangeProgress(90, '渲染更新...');
    render();
    if (guided()) fitCanvas();
    saveDoc('智能整理');
    updateArrangeProgress(100, '整理完成！');
    await sleep(300);
    hideArrangeProgress();
    const message = `智能整理完成！共整理 ${count} 个节点`;
    if (guided()) {
      (window as any).__kvGuideSmartArrange = false;
      showToast(message, 2000);
    } else window.alert(message);
  } catch (err) {
    hideArrangeProgress();
    (window as any).__kvGuideSmartArrange = false;
    if (err === ARRANGE_STOPPED) return;
    window.alert(`整理失败：${err instanceof Error ? err.message : String(err)}`);
  }
}

/** A collision pass, a redraw and a save. */
export function checkAndResolveCollisions(): void {
  resolveCollisions([]);
  render();
  saveDoc('整理节点');
}
