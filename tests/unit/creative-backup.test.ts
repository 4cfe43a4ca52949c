// @vitest-environment jsdom
/** The workbench backup: checked whole before an import, written with its stored versions. */
import { beforeEach, describe, expect, it } from 'vitest';
import { state } from '../../src/page/core/state';
import { BACKUP_TEXTS, backupText, validateBackup } from '../../src/page/creative/backup';
import { creative, load } from '../../src/page/creative/project';

/**
 * Builds a new sound backup on each call, so a case can spoil its own copy without touching the
 * next one. The two nodes cover both kinds of id that must pass, the number 1 and the text
 * 'a_b-2', with the second hanging under the first.
 */
const good = () => ({
  format: 'korvane-creative-v1',
  project: {
    materials: [{ title: '资料', text: '正文', analyses: [] }],
    customTemplates: [{ name: '模板', content: '内容' }],
  },
  books: [{ id: '12345', title: '书' }],
  nodes: [
    { id: 1, title: '根', parentId: null },
    { id: 'a_b-2', title: '子', parentId: 1 },
  ],
  exported: 1,
});
type Backup = ReturnType<typeof good> & Record<string, any>;

describe('validateBackup', () => {
  // The material from good() carries no weight, so the first expectation already covers a missing
  // weight. The second removes customTemplates and books, which may be absent, whereas the table
  // below refuses them when present with a wrong type.
  it('accepts a sound backup, a material without weight and one without templates or books', () => {
    expect(() => validateBackup(good())).not.toThrow();
    const b: Backup = good();
    delete (b.project as any).customTemplates;
    delete (b as any).books;
    expect(() => validateBackup(b)).not.toThrow();
  });

  // Each row spoils one thing in a sound backup, so the sentence can be traced to a single rule.
  // Sizes sit one past the limit, such as 201 materials or a weight of 101. In the last row node 1
  // gets the parent 'a_b-2', whose own parent is 1: both parents exist, so only the loop is left
  // to refuse.
  const faults: Array<[string, (b: Backup) => void, string]> = [
    ['another format', (b) => (b.format = 'x'), BACKUP_TEXTS.format],
    ['no project', (b) => delete (b as any).project, BACKUP_TEXTS.format],
    ['nodes not a list', (b) => ((b as any).nodes = {}), BACKUP_TEXTS.format],
    [
      '201 materials',
      (b) =>
        (b.project.materials = Array.from({ length: 201 }, () => ({ title: 't', text: '', analyses: [] }))),
      BACKUP_TEXTS.format,
    ],
    [
      'a material weight of 101',
      (b) => ((b.project.materials[0] as any).weight = 101),
      BACKUP_TEXTS.material,
    ],
    [
      'a material weight as text',
      (b) => ((b.project.materials[0] as any).weight = '50'),
      BACKUP_TEXTS.material,
    ],
    [
      'a material of 1,000,001 characters',
      (b) => (b.project.materials[0].text = 'x'.repeat(1_000_001)),
      BACKUP_TEXTS.material,
    ],
    ['analyses not a list', (b) => ((b.project.materials[0] as any).analyses = null), BACKUP_TEXTS.material],
    ['templates not a list', (b) => ((b.project as any).customTemplates = {}), BACKUP_TEXTS.templates],
    [
      'a template of 20,001 characters',
      (b) => (b.project.customTemplates[0].content = 'x'.repeat(20001)),
      BACKUP_TEXTS.template,
    ],
    [
      'a template without name',
      (b) => delete (b.project.customTemplates[0] as any).name,
      BACKUP_TEXTS.template,
    ],
    ['books not a list', (b) => ((b as any).books = 'x'), BACKUP_TEXTS.books],
    ['a book id of four digits', (b) => (b.books[0].id = '1234'), BACKUP_TEXTS.book],
    ['a book id of letters', (b) => (b.books[0].id = 'abcde'), BACKUP_TEXTS.book],
    ['a node id with a blank', (b) => ((b.nodes[1] as any).id = 'a b'), BACKUP_TEXTS.nodeIds],
    ['two nodes with one id', (b) => ((b.nodes[1] as any).id = 1), BACKUP_TEXTS.nodeIds],
    ['a node without title', (b) => delete (b.nodes[0] as any).title, BACKUP_TEXTS.nodeIds],
    ['a missing parent', (b) => ((b.nodes[1] as any).parentId = 99), BACKUP_TEXTS.parents],
    ['a loop of parents', (b) => ((b.nodes[0] as any).parentId = 'a_b-2'), BACKUP_TEXTS.parents],
  ];
  it.each(faults)('refuses %s with its sentence', (_name, spoil, text) => {
    const b: Backup = good();
    spoil(b);
    // A string given to toThrow needs only to occur within the message, and an error of any class
    // would pass.
    expect(() => validateBackup(b)).toThrow(text);
  });
});

describe('backupText', () => {
  // The canvas id and nodes are set before load(), and the tests below rely on load() having
  // filled creative.project.
  beforeEach(() => {
    localStorage.clear();
    state.currentCanvasId = 'c1';
    state.nodes = [{ id: 1, title: '作品', x: 0, y: 0, parentId: null }];
    load();
  });

  it('writes the project, shelf and canvas that its own check accepts', async () => {
    // This version holds its nodes inline, so nothing has to be fetched for it. Its title differs
    // from the canvas title, which lets the comparison with state.nodes prove that the current
    // canvas was written at the top level.
    creative.project!.versions.push({
      id: 'v1',
      label: '手动保存',
      nodes: [{ id: 1, title: '旧', parentId: null }],
    });
    const text = await backupText(5);
    expect(text.startsWith('{\n  "format"')).toBe(true);
    const parsed = JSON.parse(text);
    expect(() => validateBackup(parsed)).not.toThrow();
    expect(parsed.nodes).toEqual(state.nodes);
    expect(parsed.exported).toBe(5);
  });

  it('refuses a backup whose stored version cannot be read', async () => {
    // This version has a storageKey but no nodes, and the test stores nothing under that key. The
    // whole backup must reject rather than silently leave the version out.
    creative.project!.versions.push({ id: 'v2', label: '手动保存', storageKey: 'k:v2' });
    await expect(backupText()).rejects.toThrow(BACKUP_TEXTS.missingHistory);
  });
});
