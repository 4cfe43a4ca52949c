// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { APPLY_TEXTS, cloudDocumentProblem } from '../../src/page/documents/cloud-apply';
import {
  cloudRowDetail,
  cloudRowVersion,
  formatCloudTime,
  renderCloudTable,
} from '../../src/page/documents/cloud-dialog';

describe('shape checks of a cloud document', () => {
  // null means that no problem was found. A wrong outer shape, such as nodes or canvases that are
  // not lists, gives the format text; a wrong entry or side field inside a proper outer shape
  // gives the damaged text. Falsy canvases count as none, whereas true is refused.
  it.each<[string, unknown, string | null]>([
    ['a sound document', { nodes: [{ id: 1 }], canvases: [{ nodes: [] }] }, null],
    ['no canvases written as null, false, 0 or ""', { nodes: [], canvases: 0 }, null],
    ['empty text for canvases', { nodes: [], canvases: '' }, null],
    ['list fields given as null', { nodes: [], foreshadows: null, chatHistory: null }, null],
    ['no document', null, APPLY_TEXTS.format],
    ['a list instead of a record', [], APPLY_TEXTS.format],
    ['nodes missing', { canvases: [] }, APPLY_TEXTS.format],
    ['nodes as a record', { nodes: { 1: {} } }, APPLY_TEXTS.format],
    ['canvases as a record', { nodes: [], canvases: { a: 1 } }, APPLY_TEXTS.format],
    ['canvases as true', { nodes: [], canvases: true }, APPLY_TEXTS.format],
    ['a node that is null', { nodes: [null] }, APPLY_TEXTS.damaged],
    ['a node that is a text', { nodes: ['x'] }, APPLY_TEXTS.damaged],
    ['a canvas without nodes', { nodes: [], canvases: [{ id: 'c' }] }, APPLY_TEXTS.damaged],
    ['a canvas that is null', { nodes: [], canvases: [null] }, APPLY_TEXTS.damaged],
    ['collapse set as a record', { nodes: [], collapsedSelf: { 1: true } }, APPLY_TEXTS.damaged],
    ['professional settings as text', { nodes: [], professionalSettings: 'x' }, APPLY_TEXTS.damaged],
  ])('%s', (_name, doc, problem) => {
    expect(cloudDocumentProblem(doc)).toBe(problem);
  });
});

describe('list rows', () => {
  // Times are in seconds: 1767168000 is multiplied by 1000 before it becomes a date. A missing
  // time reads like 0, and 1e20 lies outside the range a Date can hold, so it reads "-". The
  // expected texts are computed at run time because they depend on the local time zone.
  it.each<[unknown, string]>([
    [0, new Date(0).toLocaleString('zh-CN', { hour12: false })],
    [undefined, new Date(0).toLocaleString('zh-CN', { hour12: false })],
    [1767168000, new Date(1767168000 * 1000).toLocaleString('zh-CN', { hour12: false })],
    ['abc', '-'],
    [1e20, '-'],
  ])('the time %s reads %s', (seconds, text) => {
    expect(formatCloudTime(seconds)).toBe(text);
  });

  // 2.5 times 1048576 bytes reads 2.50 MB, while 5000 bytes is about 0.005 MB and rounds to 0.00.
  // A version that is missing or null counts as 1.
  it.each<[Record<string, unknown>, string, number]>([
    [{ id: 7, bytes: 1048576 * 2.5, version: 4 }, '#7 · 2.50 MB', 4],
    [{ id: 8 }, '#8 · 0.00 MB', 1],
    [{ id: 9, bytes: 5000, version: null }, '#9 · 0.00 MB', 1],
  ])('%j', (doc, detail, version) => {
    expect(cloudRowDetail(doc)).toBe(detail);
    expect(cloudRowVersion(doc)).toBe(version);
  });

  it("shows titles as text and keeps each row's title and version on its overwrite button", () => {
    const list = document.createElement('div');
    const seen: unknown[] = [];
    renderCloudTable(
      list,
      [
        { id: 1, title: '<img src=x onerror=alert(1)>', version: 3, bytes: 10, updated_at: 0 },
        { id: 2, title: '' },
      ],
      {
        read: () => {},
        overwrite: (id, b) => seen.push([id, b.dataset.title, b.dataset.version]),
        remove: () => {},
      },
    );
    // If the title were inserted as markup, an img element would exist here.
    expect(list.querySelector('img')).toBeNull();
    const titles = Array.from(list.querySelectorAll('.kv-cloud-doc-title'), (e) => e.textContent);
    expect(titles).toEqual(['<img src=x onerror=alert(1)>', '未命名文档']);
    // The buttons are clicked in document order, so the records in seen follow the order of the
    // rows.
    for (const b of Array.from(list.querySelectorAll<HTMLButtonElement>('.kv-cloud-overwrite'))) b.click();
    // The button keeps the raw empty title, not the placeholder shown in the row. Versions are
    // strings because dataset values are always text.
    expect(seen).toEqual([
      [1, '<img src=x onerror=alert(1)>', '3'],
      [2, '', '1'],
    ]);
  });
});
