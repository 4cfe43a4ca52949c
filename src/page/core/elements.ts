/** The element cache of the workspace: filled once at start-up, read by every workspace module. */

/** The ids that the cache holds, in their fixed order. */
export const ELEMENT_IDS = [
  'canvasWrapper',
  'nodesLayer',
  'connectionsLayer',
  'aiPanel',
  'aiPrompt',
  'contextPreview',
  'contextCount',
  'aiResultContainer',
  'aiLoading',
  'aiResult',
  'resultContent',
  'projectList',
  'outlinePanel',
  'outlineContent',
  'fileInput',
  'zoomDisplay',
  'nodeCountDisplay',
  'wordCountDisplay',
  'docTitle',
] as const;

export type ElementId = (typeof ELEMENT_IDS)[number];

/** Each entry holds its element, or nothing when the page lacks it. Empty until `fillElements`. */
export type ElementCache = { [K in ElementId]?: HTMLElement | null } & Record<
  string,
  HTMLElement | null | undefined
>;

export const el: ElementCache = {};

/** Looks every cached element up by id; an id that the page lacks is left empty. */
export function fillElements(): ElementCache {
  for (const id of ELEMENT_IDS) el[id] = document.getElementById(id);
  return el;
}
