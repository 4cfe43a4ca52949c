/*
 * Opens the surfaces listed in one table under the light and the dark theme and measures, in the
 * browser, how well their text stands out from the colour composited behind it. The table drives
 * one generated test per theme and entry: the workspace starts with the theme stored, the entry's
 * open function shows the surface, polling waits until its root has a box, and the list of
 * failures must then be empty. A second group compares exact computed colours of the settings
 * dialog and the account overlay, which keep one light look under both themes.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

/**
 * Functions and state that the page hangs on window have no types here, so a misspelt name shows
 * up when the test runs, not when it compiles.
 */
type W = any;

/**
 * Every dialog and panel of the page, opened as a user would reach it (through the page's own
 * operations where the way to it is a menu the other tests cover), with the element that holds it.
 */
const SURFACES: Array<{
  /**
   * Goes into the test title and, with spaces turned into hyphens, into the screenshot name, so
   * two entries must not share one.
   */
  name: string;
  root: string;
  open: (page: Page) => Promise<void>;
  /** Keeps its own light look in both themes. */
  light?: true;
}> = [
  {
    name: 'settings',
    root: '#settingsModal .modal-content',
    light: true,
    open: async (page) => {
      await page.locator('#btnSettings').click();
    },
  },
  {
    name: 'import',
    root: '#importModal .modal-content',
    open: (p) => call(p, () => (window as W).showModal('importModal')),
  },
  {
    name: 'export',
    root: '#exportModal .modal-content',
    open: (p) => call(p, () => (window as W).showModal('exportModal')),
  },
  {
    name: 'export selection',
    root: '#exportSelectedModal .modal-content',
    open: (p) =>
      call(p, () => {
        const w = window as W;
        // The selection is written straight into the state, so the dialog can be opened without a
        // click on the canvas.
        w.state.selectedNode = w.state.nodes[0];
        w.showExportSelectedModal();
      }),
  },
  {
    name: 'confirm',
    root: '#kvActionDialog > *',
    open: (p) => call(p, () => (window as W).showConfirmModal('确定要删除这个节点吗？', () => {})),
  },
  {
    name: 'canvas manager',
    root: '#canvasManageModal .modal-content',
    open: (p) => call(p, () => (window as W).openCanvasManager()),
  },
  {
    name: 'templates',
    root: '#templateModal .modal-content',
    open: (p) => call(p, () => (window as W).showModal('templateModal')),
  },
  {
    name: 'node editor',
    root: '#nodeEditModal .modal-content',
    open: (p) => call(p, () => (window as W).openNodeEdit((window as W).state.nodes[0].id)),
  },
  {
    name: 'editor AI review',
    root: '#editorAIResult .kv-editor-ai-card',
    open: (p) =>
      call(p, () => {
        const w = window as W;
        w.openNodeEdit(w.state.nodes[0].id);
        w.showEditorAIResult('润色');
        const body = document.getElementById('editorAIResultBody');
        // The body is filled by hand so there is text to measure without asking an AI; empty text
        // nodes are skipped by the measurement.
        if (body) body.textContent = '夜色渐深，他推开门，雨声顺着屋檐落下。';
      }),
  },
  {
    name: 'history panel',
    root: '#historyPanel',
    open: (p) => call(p, () => (window as W).toggleHistoryPanel()),
  },
  {
    name: 'dialogue panel',
    root: '#editorPanel',
    open: (p) => call(p, () => (window as W).toggleEditorPanel()),
  },
  {
    name: 'node context menu',
    root: '#nodeContextMenu',
    open: async (page) => {
      await page.locator('#nodesLayer .node').first().click({ button: 'right' });
    },
  },
  {
    name: 'cloud documents',
    root: '#kvCloudManager .kv-cloud-card',
    open: (p) => call(p, () => (window as W).openCloudDocumentManager('load')),
  },
  {
    name: 'in-app alert',
    root: '#kvActionDialog > *',
    // The root of this entry is an element of the page, so it relies on window.alert drawing an
    // in-page dialog; a native alert box would leave nothing to measure.
    open: (p) => call(p, () => window.alert('已保存到本地。')),
  },
  {
    name: 'account overlay',
    root: '#zq_box',
    light: true,
    open: (p) => call(p, () => (window as W).showMemberLogin()),
  },
];

async function call(page: Page, fn: () => void): Promise<void> {
  // Playwright sends the function to the browser as source, so it cannot use variables of this
  // module. If it returns a promise, evaluate waits for that promise before going on.
  await page.evaluate(fn);
}

/**
 * The entry for the surface's own background has ratio 0 and an empty fg, which tells it apart
 * from a text failure.
 */
interface Failure {
  text: string;
  ratio: number;
  fg: string;
  bg: string;
}

/**
 * Text of the surface whose colour against its drawn background is below WCAG AA, and the
 * surface's own background when it does not follow the theme (or, for a surface with its own
 * light look, when it is not light).
 */
async function lowContrast(page: Page, rootSelector: string, ownLight = false): Promise<Failure[] | null> {
  return page.evaluate(
    ([selector, light]) => {
      const root = document.querySelector(selector) as HTMLElement | null;
      // Null means the surface is not drawn yet, an empty array that it is drawn and passes. The
      // polling in the tests depends on this difference.
      if (!root?.getClientRects().length) return null;
      type RGBA = [number, number, number, number];
      // A one-pixel canvas turns whatever colour syntax the computed style uses into plain red,
      // green, blue and alpha numbers.
      const probe = document.createElement('canvas').getContext('2d')!;
      const parse = (value: string): RGBA => {
        // Without clearing, a translucent colour would blend with the pixel left by the previous
        // call.
        probe.clearRect(0, 0, 1, 1);
        // A canvas ignores a fillStyle it cannot parse, so this reset makes such a value come out
        // black instead of as the last colour parsed.
        probe.fillStyle = '#000';
        probe.fillStyle = value;
        probe.fillRect(0, 0, 1, 1);
        const [r, g, b, a] = probe.getImageData(0, 0, 1, 1).data;
        return [r, g, b, a / 255];
      };
      // Source-over compositing with alpha from 0 to 1. Black at 0.5 over opaque white gives alpha
      // 0.5 + 1 × 0.5 = 1 and channels (0 × 0.5 + 255 × 0.5) / 1 = 127.5.
      const over = (top: RGBA, under: RGBA): RGBA => {
        const a = top[3] + under[3] * (1 - top[3]);
        if (a === 0) return [0, 0, 0, 0];
        const mix = (i: number) => (top[i] * top[3] + under[i] * under[3] * (1 - top[3])) / a;
        return [mix(0), mix(1), mix(2), a];
      };
      // Relative luminance as WCAG defines it, from 0 for black to 1 for white. Alpha is ignored,
      // so colours have to be composited onto something opaque first.
      const lum = ([r, g, b]: RGBA) => {
        const ch = (v: number) => {
          const s = v / 255;
          return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
        };
        return 0.2126 * ch(r) + 0.7152 * ch(g) + 0.0722 * ch(b);
      };
      /** The colour drawn behind an element: its own background and its ancestors', composited. */
      const backdrop = (el: Element): RGBA | null => {
        const layers: RGBA[] = [];
        for (let e: Element | null = el; e; e = e.parentElement) {
          const s = getComputedStyle(e);
          // An image or gradient has no single colour to compare with, so null tells the callers
          // to leave this element out.
          if (s.backgroundImage && s.backgroundImage !== 'none') return null;
          const c = parse(s.backgroundColor);
          if (c[3] > 0) layers.push(c);
          // An opaque layer hides whatever lies behind it, so the ancestors above it do not
          // matter.
          if (c[3] >= 1) break;
        }
        let out: RGBA = [255, 255, 255, 1];
        // Layers were collected from the element outwards, so painting starts at the last one, on
        // white, and ends with the element's own background.
        for (let i = layers.length - 1; i >= 0; i--) out = over(layers[i], out);
        return out;
      };
      const failures: Array<{ text: string; ratio: number; fg: string; bg: string }> = [];
      const own = backdrop(root);
      const dark = !light && document.documentElement.getAttribute('data-theme') === 'dark';
      // The comparison binds tighter than !==, so this reads (luminance < 0.2) !== dark. A white
      // surface in the dark theme gives false !== true and is reported; with the light flag set,
      // dark is false and white passes.
      if (own && lum(own) < 0.2 !== dark)
        failures.push({
          text: '(surface background)',
          ratio: 0,
          fg: '',
          bg: `rgb(${own.slice(0, 3).map(Math.round).join(', ')})`,
        });
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      const seen = new Set<Element>();
      for (let t = walker.nextNode(); t; t = walker.nextNode()) {
        const el = t.parentElement;
        // Blank text nodes are skipped before the element is marked as seen, so an element that
        // starts with a line break is still measured at its real text.
        if (!el || seen.has(el) || !(t.nodeValue ?? '').trim()) continue;
        seen.add(el);
        if (!el.getClientRects().length || el.closest('[hidden], [disabled], option, script, style'))
          continue;
        const s = getComputedStyle(el);
        if (s.visibility !== 'visible' || Number(s.opacity) === 0) continue;
        const bg = backdrop(el);
        if (!bg) continue;
        // Translucent text is blended with its backdrop first, since that mix is the colour a
        // reader sees.
        const fg = over(parse(s.color), bg);
        const [hi, lo] = [lum(fg), lum(bg)].sort((a, b) => b - a);
        // The lighter luminance is on top, so the ratio is at least 1; black on white gives 1.05 /
        // 0.05 = 21.
        const ratio = (hi + 0.05) / (lo + 0.05);
        const size = Number.parseFloat(s.fontSize);
        // Large text needs 3 instead of 4.5: 24 px is 18 pt, and 18.66 px is about 14 pt, which
        // counts when bold. Text of 20 px needs 3 at weight 700 but 4.5 at 400.
        const large = size >= 24 || (size >= 18.66 && Number(s.fontWeight) >= 700);
        if (ratio < (large ? 3 : 4.5))
          failures.push({
            text: (t.nodeValue ?? '').trim().slice(0, 30),
            ratio: Math.round(ratio * 100) / 100,
            fg: s.color,
            bg: `rgb(${bg.slice(0, 3).map(Math.round).join(', ')})`,
          });
      }
      return failures;
    },
    [rootSelector, ownLight] as const,
  );
}

for (const theme of ['light', 'dark'] as const) {
  test.describe(`${theme} theme`, () => {
    for (const surface of SURFACES) {
      test(`${surface.name}: text is readable on its background`, async ({ page, openWorkspace }) => {
        await page.setViewportSize({ width: 1280, height: 860 });
        await openWorkspace({ storage: { kv_theme: theme } });
        // The measurement takes the expected darkness from this attribute, so a theme that was not
        // applied would otherwise pass as the other one.
        await expect(page.locator('html')).toHaveAttribute('data-theme', theme);
        await surface.open(page);
        await expect
          .poll(() => lowContrast(page, surface.root, surface.light).then((f) => f !== null))
          .toBe(true);
        // Gives an opening transition time to end, so that neither the screenshot nor the
        // measurement catches half-faded colours.
        await page.waitForTimeout(350);
        await page.screenshot({
          path: `test-results/theme-${theme}-${surface.name.replaceAll(' ', '-')}.png`,
        });
        // Comparing with an empty array makes a failing run print the texts, ratios and colours at
        // fault.
        expect(await lowContrast(page, surface.root, surface.light)).toEqual([]);
      });
    }
  });
}

test.describe('surfaces with their own light look', () => {
  for (const theme of ['dark', 'light'] as const)
    test(`the settings dialog and the account overlay are light in the ${theme} theme`, async ({
      page,
      openWorkspace,
    }) => {
      await page.setViewportSize({ width: 1280, height: 860 });
      await openWorkspace({ storage: { kv_theme: theme } });
      // Computed colours come back in rgb() form whatever the stylesheet writes, so the expected
      // values are spelled that way.
      const look = (selector: string) =>
        page.locator(selector).evaluate((el) => {
          const s = getComputedStyle(el);
          return { bg: s.backgroundColor, fg: s.color, scheme: s.colorScheme };
        });
      // One expected look serves both runs of the loop, which is what makes the surface
      // independent of the theme.
      const light = { bg: 'rgb(255, 255, 255)', fg: 'rgb(23, 32, 51)', scheme: 'light' };
      await page.locator('#btnSettings').click();
      await expect(page.locator('#settingsModal')).toBeVisible();
      expect(await look('#settingsModal .modal-content')).toEqual(light);
      expect(await look('#themeSelect')).toMatchObject({ scheme: 'light' });
      await page.screenshot({ path: `test-results/own-light-settings-${theme}.png` });
      // The dialog is closed before the overlay opens, so the second screenshot shows the overlay
      // without it.
      await page.locator('#settingsModal .btn-close').click();
      await expect(page.locator('#settingsModal')).toBeHidden();
      await call(page, () => (window as W).showMemberLogin());
      await expect(page.locator('#zq_box')).toBeVisible();
      expect(await look('#zq_box')).toEqual(light);
      expect(await look('#zq_logout_btn')).toMatchObject({ bg: 'rgb(237, 242, 250)', fg: 'rgb(23, 32, 51)' });
      await page.screenshot({ path: `test-results/own-light-account-${theme}.png` });
    });
});
