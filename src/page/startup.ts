/**
 * The workspace start-up: `init` runs once per page load when the document has been parsed. It
 * fills the element cache, wires the controls, loads the settings and the latest document, gives
 * the document its first canvas and root node, draws, starts the two timers and records the first
 * undo step.
 */
import { checkServiceStatus } from './ai/service-status';
import { initDefaultStoryState } from './core/story-state';
import { renderCanvasTabs } from './documents/canvases';
import { genCanvasId } from './core/canvas-records';
import { loadSettings } from './documents/settings';
import { loadLatestDoc } from './documents/snapshot';
import { readText } from './platform/storage';
import { resolveCollisions } from './canvas/collisions';
import { HELP_TOAST_KEY, showToast, updateUI } from './core/dialogs';
import { fillElements } from './core/elements';
import { saveHistory } from './operations/history';
import { createRootNode } from './operations/nodes';
import { callOperation, findGlobal } from './core/operations';
import { render } from './canvas/render';
import { state } from './core/state';
import { bindEvents } from './wiring';

export { bindEvents, safeBind, showLaunchHelp } from './wiring';

export const STATUS_POLL_MS = 10_000;
export const COLLISION_PASS_MS = 2_000;

let statusTimer: ReturnType<typeof setInterval> | null = null;
let collisionTimer: ReturnType<typeof setInterval> | null = null;

function runStatusCheck(): void {
  try {
    Promise.resolve(checkServiceStatus()).catch((e) => console.error('服务状态检查失败:', e));
  } catch (e) {
    console.error('服务状态检查失败:', e);
  }
}

/** True while a node title is being edited in place. */
function editingInPlace(): boolean {
  return Boolean(findGlobal('editingElement')) || document.querySelector('.node .editing') !== null;
}

/** One tick of the idle collision pass: never saves, redraws only when a node moved. */
export function collisionTick(): void {
  if (editingInPlace()) return;
  if (state.dragNode || state.isDragging || state.isPanning || state.isMiddlePanning || state.isResizing)
    return;
  const body = document.body.classList;
  if (body.contains('kv-professional-mode') || body.contains('kv-dialog-open')) return;
  if (state.nodes.length <= 1) return;
  try {
    if (resolveCollisions()) render();
  } catch (e) {
    console.error('碰撞整理失败:', e);
  }
}

/** Gives a document without canvases its first canvas, or one without a current canvas the first. */
function ensureCanvas(): void {
  if (!state.canvases.length) {
    const id = genCanvasId();
    state.canvases.push({
      id,
      name: '画布 1',
      nodes: JSON.parse(JSON.stringify(state.nodes)),
      nextId: state.nextId,
      collapsedSelf: [...state.collapsedSelf],
      collapsedChildren: [...state.collapsedChildren],
      panX: state.panX,
      panY: state.panY,
      scale: state.scale,
    });
    state.currentCanvasId = id;
  } else if (!state.currentCanvasId) {
    state.currentCanvasId = state.canvases[0].id;
  }
}

export function init(): void {
  try {
    console.log('Tavisk 启动');
    fillElements();
    if (readText(HELP_TOAST_KEY) === '1') document.getElementById('helpToast')?.classList.add('hidden');
    bindEvents();
    runStatusCheck();
    if (statusTimer === null) statusTimer = setInterval(runStatusCheck, STATUS_POLL_MS);
    loadSettings();
    loadLatestDoc();
    if (!state.storyState) state.storyState = initDefaultStoryState();
    ensureCanvas();
    if (!state.nodes.length) createRootNode();
    renderCanvasTabs();
    render();
    updateUI();
    if (collisionTimer === null) collisionTimer = setInterval(collisionTick, COLLISION_PASS_MS);
    console.log(`Tavisk 就绪，节点数: ${state.nodes.length}`);
    saveHistory('初始状态');
  } catch (e) {
    console.error('Tavisk 初始化失败:', e);
    // The user learns why the workspace is incomplete; nothing stored is touched.
    showToast(`工作台启动失败：${e instanceof Error ? e.message : String(e)}`, 8000);
  }
}

/** The document-ready work of the workspace: the node-summary button, then `init`. */
export function startWorkspace(): void {
  callOperation('bindNodeSummaryButton');
  init();
}

/**
 * Sends every click on the AI apply button (or anything inside it) to `applyAI`, once. Runs in the
 * capture phase at the document, before any listener on the button itself.
 */
export function installApplyRouting(): void {
  document.addEventListener(
    'click',
    (e) => {
      const target = e.target instanceof Element ? e.target : null;
      if (target?.closest('#btnApplyAI')) callOperation('applyAI');
    },
    true,
  );
}

/** A diagnostic: reports the apply operation, the selection and the apply button's box. */
export function testClick(): void {
  console.log('testClick被调用', new Date().toLocaleTimeString());
  const button = document.getElementById('btnApplyAI');
  const rect = button?.getBoundingClientRect();
  const applyKind = typeof (window as unknown as Record<string, unknown>).applyAI;
  window.alert(
    [
      `applyAI=${applyKind}`,
      `selectedNode=${state.selectedNode ? state.selectedNode.id : 'null'}`,
      `btnExists=${button ? 'true' : 'false'}`,
      `btnRect=${rect ? `${rect.left},${rect.top},${rect.width}x${rect.height}` : 'none'}`,
    ].join('\n'),
  );
}
