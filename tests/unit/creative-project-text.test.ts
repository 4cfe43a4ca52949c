/** The project's stored text: large parts spliced in from the last save must never go stale. */
import { describe, expect, it } from 'vitest';
import { projectText } from '../../src/page/creative/project-text';

/**
 * Built anew on each call, because the tests change the project in place. The 2000-character
 * material text is one of the large parts, and the job contexts have number-like keys, which
 * JavaScript orders by value, 2 before 10.
 */
const project = (): Record<string, any> => ({
  id: 'cw_1',
  theme: '钟楼',
  words: 2700,
  materials: [
    { id: 'm1', title: '资料', text: '夜'.repeat(2000), analyses: [{ n: 1, tags: ['甲'] }], weight: 50 },
  ],
  versions: [{ id: 'v1', label: '写入前', nodes: [{ id: 1, title: '作品', parentId: null }] }],
  artifacts: { ideas: { data: { ideas: [{ title: '方案' }] }, job: '1' } },
  jobContexts: { '2': { created: 2 }, '10': { created: 10, material: { id: 'm1', hash: 'x' } } },
  usage: {},
});

describe('project text', () => {
  // Many rows change something deep inside while the outer object stays the same, so comparing
  // references is not enough to tell whether a kept text may be used again.
  it.each<[string, (p: Record<string, any>) => void]>([
    ['nothing changed', () => {}],
    ['a form field typed', (p) => (p.theme = '钟楼下')],
    ['a material weight moved in place', (p) => (p.materials[0].weight = 70)],
    ['a material text replaced', (p) => (p.materials[0].text = `${p.materials[0].text}晨`)],
    ['an analysis added deep inside', (p) => p.materials[0].analyses[0].tags.push('乙')],
    ['a material removed', (p) => p.materials.pop()],
    ['an equal material put in its place', (p) => (p.materials = [{ ...p.materials[0] }])],
    ['a version node retitled', (p) => (p.versions[0].nodes[0].title = '新题')],
    ['an artifact added', (p) => (p.artifacts.outline = { data: { text: '大纲' } })],
    ['an artifact field deleted', (p) => delete p.artifacts.ideas.job],
    ['key order changed', (p) => (p.artifacts = { job: '1', ...p.artifacts })],
    ['a job context set in place', (p) => (p.jobContexts['2'].material = { id: 'm1', hash: 'y' })],
    ['a job context removed', (p) => delete p.jobContexts['10']],
    ['job contexts set to undefined', (p) => (p.jobContexts = undefined)],
    ['a value set to undefined', (p) => (p.materials[0].weight = undefined)],
    ['an object turned into an array', (p) => (p.artifacts.ideas.data = [])],
    ['a date put in an empty record', (p) => (p.artifacts.ideas.data = new Date(0))],
    ['a record given its own toJSON', (p) => (p.artifacts.ideas.toJSON = () => 'x')],
    [
      'every field unset',
      (p) => {
        // Object.keys returns its own array, so assigning during the loop is fine. JSON leaves out
        // undefined fields, and the expected text is {}.
        for (const k of Object.keys(p)) p[k] = undefined;
      },
    ],
  ])('matches JSON.stringify after a save when %s', (_name, change) => {
    const p = project();
    // The first call does more than check the start: it fills the kept parts, so the change that
    // follows meets text from an earlier save.
    expect(projectText(p)).toBe(JSON.stringify(p));
    change(p);
    // JSON.stringify on the same object is the measure throughout, so key order and the handling
    // of undefined and toJSON must agree with it too.
    expect(projectText(p)).toBe(JSON.stringify(p));
    // And again, now that the changed part was kept.
    expect(projectText(p)).toBe(JSON.stringify(p));
  });

  it('follows a part that holds a class instance, written in full each time', () => {
    class Stamp {
      /**
       * The instance is written through its own toJSON, so its text depends on state that a walk
       * over plain records and arrays would not compare.
       */
      constructor(public at: number) {}
      toJSON() {
        return `at ${this.at}`;
      }
    }
    const p = project();
    const stamp = new Stamp(1);
    p.artifacts.ideas.stamp = stamp;
    expect(projectText(p)).toBe(JSON.stringify(p));
    // Only the number inside the instance changes, from "at 1" to "at 2", while the object and its
    // holder stay the same. A kept text would still say 1.
    stamp.at = 2;
    expect(projectText(p)).toBe(JSON.stringify(p));
  });

  it('fails as JSON.stringify does on a cycle', () => {
    const p = project();
    // One good save comes first, so the cycle appears in a project that already has kept parts,
    // and these must not hide it.
    projectText(p);
    p.materials[0].self = p.materials[0];
    // JSON.stringify throws a TypeError on a cycle; an endless walk would end in a RangeError from
    // the full stack and fail here.
    expect(() => projectText(p)).toThrow(TypeError);
  });
});
