/**
 * The workbench's action dispatcher: every button names its action in `data-c`; a project that no
 * longer belongs to the current account and canvas closes the window first. The library's and
 * the navigation's actions live here; other pages add theirs with `addActions`.
 */
import { state } from '../core/state';
import { render as renderCanvas } from '../canvas/render';
import { estimateNodeSize } from '../canvas/size';
import { updateTransform } from '../canvas/view';
import { openNodeEdit } from '../editing/editor';
import { byId } from '../platform/dom';
import { emit } from '../platform/events';
import { records } from './context';
import { flush } from './preview';
import { snapshot } from './versions';
import { library } from './pages/library';
import { creative, save, sameAccount } from './project';
import { close, render, switchSection } from './window';

/**
 * Built-in actions and those registered by other pages share one map, from which `action` picks a
 * handler by name and awaits it, so a failure reaches the caller. The handlers work on shared
 * state: the canvas selection, the ticked nodes and the group shown in the library. That group
 * decides both what "select all" ticks and what `classify` writes on a node.
 */
export const ACTION_TEXTS = {
  changed: '账号或工作区已变化，请重新打开',
  noNode: '节点已不存在',
  noSelection: '请先选择节点',
} as const;

type Handler = (button: HTMLElement, arg: string) => Promise<unknown> | unknown;

/** Adds the handlers of a group of actions ("gen" and "group" take the text after the colon). */
export function addActions(table: Record<string, Handler>): void {
  // A name registered again replaces the earlier handler. The map is a const created at the end of
  // this module, so a call before the module has finished loading throws.
  for (const [name, handler] of Object.entries(table)) handlers.set(name, handler);
}

export async function action(name: string, button: HTMLElement): Promise<void> {
  if (!sameAccount()) {
    close();
    throw new Error(ACTION_TEXTS.changed);
  }
  const colon = name.indexOf(':');
  const family = colon > 0 ? name.slice(0, colon) : name;
  // With "gen:outline" the handler "gen" gets "outline" as its argument. Other names are looked up
  // whole, colon included, and a name without a handler does nothing.
  const handler = handlers.get(family === 'gen' || family === 'group' ? family : name);
  if (handler) await handler(button, colon > 0 ? name.slice(colon + 1) : '');
}

function tick(ids: Iterable<string>): void {
  // The new ids replace the earlier ticks. The project gets them as an array, since a Set loses
  // its members in JSON.
  creative.chosenNodes = new Set(ids);
  creative.project!.contextNodeIds = [...creative.chosenNodes];
  save();
}

/** Selects a node on the canvas and brings it to the middle of the canvas. */
function focusOnCanvas(node: (typeof state.nodes)[number]): void {
  state.selectedNode = node;
  state.selectedNodes = [node];
  const pro = (window as { KorvaneProfessionalMode?: { focusNode?: (n: unknown) => void } })
    .KorvaneProfessionalMode;
  // When the professional mode offers `focusNode`, it takes over the move and the drawing here is
  // skipped.
  if (typeof pro?.focusNode === 'function') pro.focusNode(node);
  else {
    renderCanvas();
    const box = byId('canvasContainer');
    if (box) {
      const size = estimateNodeSize(node);
      const w = typeof node.width === 'number' && node.width > 0 ? node.width : size.width;
      const h = typeof node.height === 'number' && node.height > 0 ? node.height : size.height;
      // The node's centre is scaled and subtracted from half the container. For a container 1000
      // wide, a node at x 300 with width 200 and scale 0.5, panX is 500 - 400 * 0.5 = 300, which
      // puts the centre at 300 + 200 = 500.
      state.panX = box.clientWidth / 2 - (node.x + w / 2) * state.scale;
      state.panY = box.clientHeight / 2 - (node.y + h / 2) * state.scale;
      updateTransform();
    }
  }
  emit('korvane:canvas-selection', { nodeId: node.id });
}

const handlers = new Map<string, Handler>(
  Object.entries({
    group: (_b, g) => {
      // An unknown group is ignored, which keeps it from being written to nodes by `classify`.
      if (!['chapter', 'character', 'setting', 'knowledge'].includes(g)) return;
      library.group = g;
      render();
    },
    'select-all': () => {
      // Ticks from other groups are dropped, because `tick` replaces the whole set.
      tick(
        records()
          .filter((r) => r.group === library.group)
          .map((r) => r.id),
      );
      render();
    },
    'clear-selection': () => {
      tick([]);
      render();
    },
    focus: (button) => {
      const id = button.dataset.node ?? '';
      const node = state.nodes.find((n) => String(n.id) === id);
      if (!node) throw new Error(ACTION_TEXTS.noNode);
      focusOnCanvas(node);
      render();
    },
    classify: async () => {
      const node = state.selectedNode;
      if (!node) throw new Error(ACTION_TEXTS.noSelection);
      await snapshot('资料分类前');
      // The node is looked up again because the list may have changed while the snapshot was
      // awaited; writing to the earlier object could then miss the canvas.
      const live = state.nodes.find((n) => String(n.id) === String(node.id));
      if (!live) throw new Error(ACTION_TEXTS.noNode);
      live.kvCreativeGroup = library.group;
      flush();
      render();
    },
    'edit-node': () => {
      const node = state.selectedNode;
      if (!node) throw new Error(ACTION_TEXTS.noSelection);
      close();
      openNodeEdit(node.id);
    },
    'show-tasks': () => switchSection('tasks'),
    'show-library': () => switchSection('library'),
  } satisfies Record<string, Handler>),
);
