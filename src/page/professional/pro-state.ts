/** Professional mode's in-memory state: selection memory, render marks, observer marks, pane state. */
import type { NodeRecord } from '../../protocol/nodes';

export type ProTab = 'chapters' | 'settings' | 'memory';
export type ProLayout = 'horizontal' | 'vertical';

export const pro = {
  currentTab: 'chapters' as string,
  layout: 'horizontal' as ProLayout,
  mobileSidebarOpen: false,
  currentChapterId: null as unknown,
  currentSettingId: null as unknown,
  currentSettingFilter: '全部',
  settingsNodes: null as NodeRecord[] | null,
  settingsScope: '',
  lastSelectedId: null as unknown,
  lastNodes: null as NodeRecord[] | null,
  renderedNodes: null as NodeRecord[] | null,
  renderedSettingsScope: '',
  rendering: false,
  batchMode: false,
  batchSelected: new Set<string>(),
  collapsedVolumes: new Set<string>(),
  dragChapterId: null as string | null,
};

/**
 * Operations of the pane that other parts of the mode provide (creation, settings form, batch,
 * sorting, memory capture, regeneration, export). A control whose operation is absent stays inert.
 */
export const proOps: Partial<Record<string, (...args: any[]) => unknown>> = {};
