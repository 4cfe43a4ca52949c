/** Helpers of the professional-mode browser tests. */
import type { Page } from '@playwright/test';
import { savesWritten } from './documents-helpers';
import { storedJSON } from './stored-records';

export type W = Window & Record<string, any>;

export interface SeedNode {
  id: number;
  title: string;
  content?: string;
  x?: number;
  y?: number;
  parentId?: number | null;
  [field: string]: unknown;
}

/** A stored document with these nodes, the newest of the list, as the workspace loads it. */
export function docStorage(nodes: SeedNode[], extra: Record<string, unknown> = {}): Record<string, string> {
  const list = nodes.map((n, i) => ({
    x: 100 + (i % 4) * 260,
    y: 80 + Math.floor(i / 4) * 140,
    parentId: null,
    ...n,
  }));
  return {
    tavisk_docs: JSON.stringify([{ title: '专业测试', nodes: list, updatedAt: Date.now(), ...extra }]),
  };
}

export const isOpen = (page: Page) =>
  page.evaluate(() => document.body.classList.contains('kv-professional-mode'));
export const uiState = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('kv_professional_mode_v2') ?? 'null'));
/** A node of the stored document once the page's saves are written. */
export async function storedNode(page: Page, id: number) {
  await savesWritten(page);
  return (await storedJSON(page, 'tavisk_docs', []))[0].nodes.find((n: { id: number }) => n.id === id);
}

/** Opens the mode through the published object, as the dock does. */
export const openMode = (page: Page) => page.evaluate(() => (window as W).KorvaneProfessionalMode.open());

/** Selects a canvas node the way a click does. */
export async function clickNode(page: Page, id: number): Promise<void> {
  await page.locator(`#nodesLayer .node[data-id="${id}"]`).click();
}

/** True when the element at the centre of the locator's box is the control itself (or inside it). */
export async function hitsItself(page: Page, selector: string): Promise<boolean> {
  return page.evaluate((sel) => {
    const el = document.querySelector(sel);
    if (!el) return false;
    const r = el.getBoundingClientRect();
    const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return !!top && (top === el || el.contains(top));
  }, selector);
}
