/**
 * What the drawn canvas hands to the modules above it: the node press (selection, drag, resize),
 * the connection handles, the context menu, connect mode, line clicks and the collapse toggles.
 * Modules register their functions through `setCanvasHandlers`; until one is registered, the page
 * global of the same name is used when it exists, and otherwise the gesture does nothing more.
 */
import type { NodeRecord } from '../../protocol/nodes';
import type { ConnectionInfo } from './lines';

/** The drag record each node element carries for the press handler. */
export interface NodeDragRecord {
  isDragging: boolean;
  startX: number;
  startY: number;
  nodeStartX: number;
  nodeStartY: number;
}

export interface CanvasHandlerSet {
  /** Mouse press on a node element (selection, edge resize, drag). */
  nodePress(e: MouseEvent, node: NodeRecord, el: HTMLElement, drag: NodeDragRecord): void;
  startDragConnect(e: MouseEvent, node: NodeRecord, side: 'front' | 'back'): void;
  /** True when this click on a toggle ends a connection drag that began on it. */
  clickEndsDragConnect(toggle: HTMLElement, e: MouseEvent): boolean;
  showNodeContextMenu(e: MouseEvent, node: NodeRecord): void;
  /** False when connect mode is off. */
  handleConnectModeClick(node: NodeRecord): boolean;
  connectMode(): boolean;
  spacePressed(): boolean;
  handleConnectionClick(el: Element, info: ConnectionInfo): void;
  /** A node's front toggle or expand button (collapses the node into itself, or expands it). */
  toggleCollapseSelf(id: number): void;
  /** A node's back toggle (folds its children away, or shows them). */
  toggleCollapseChildren(id: number): void;
}

const registered: Partial<CanvasHandlerSet> = {};

function global(name: string): any {
  return (globalThis as any)[name];
}

function call(name: string, args: unknown[]): unknown {
  const fn = global(name);
  return typeof fn === 'function' ? fn(...args) : undefined;
}

export const canvasHandlers: CanvasHandlerSet = {
  nodePress: (...a) => registered.nodePress?.(...a),
  startDragConnect: (...a) =>
    registered.startDragConnect ? registered.startDragConnect(...a) : void call('startDragConnect', a),
  clickEndsDragConnect: (...a) => registered.clickEndsDragConnect?.(...a) === true,
  showNodeContextMenu: (...a) =>
    registered.showNodeContextMenu
      ? registered.showNodeContextMenu(...a)
      : void call('showNodeContextMenu', a),
  handleConnectModeClick: (...a) =>
    (registered.handleConnectModeClick
      ? registered.handleConnectModeClick(...a)
      : call('handleConnectModeClick', a)) === true,
  connectMode: () => (registered.connectMode ? registered.connectMode() : global('connectMode') === true),
  spacePressed: () => (registered.spacePressed ? registered.spacePressed() : global('spacePressed') === true),
  handleConnectionClick: (...a) =>
    registered.handleConnectionClick
      ? registered.handleConnectionClick(...a)
      : void call('handleConnectionClick', a),
  toggleCollapseSelf: (...a) => registered.toggleCollapseSelf?.(...a),
  toggleCollapseChildren: (...a) => registered.toggleCollapseChildren?.(...a),
};

export function setCanvasHandlers(handlers: Partial<CanvasHandlerSet>): void {
  Object.assign(registered, handlers);
}
