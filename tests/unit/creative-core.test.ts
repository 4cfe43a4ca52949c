/*
 * Checks how a node's stored markup is read: as plain text, as one of the node groups, and as a
 * body. The body comes from the node itself or, for an empty chapter, from child nodes tagged
 * '正文', and legacyBody decides which children count as such parts.
 */
import { describe, expect, it } from 'vitest';
import { body, group, legacyBody, text } from '../../src/page/creative/core';
import type { NodeRecord } from '../../src/protocol/nodes';

const node = (id: number, fields: Partial<NodeRecord> = {}): NodeRecord =>
  ({ id, title: '', x: 0, y: 0, parentId: null, ...fields }) as NodeRecord;

describe('creative core reading of nodes', () => {
  it('turns markup into text, decoding "&amp;" last', () => {
    // Decoding "&amp;" last turns "&amp;lt;" into "&lt;". Decoded first, it would become "<" in
    // the next step.
    expect(text('<p>甲</p><div>乙<br/>丙</div>&amp;lt;&nbsp;&quot;')).toBe('甲\n乙\n丙\n&lt; "');
    expect(text(null)).toBe('');
  });

  // The type wins over the tag in the first row. A title heading counts only without blanks, so '第
  // 3 章' falls back to 'setting'.
  it.each([
    ['a volume', { type: 'volume', tags: ['正文'] }, 'volume'],
    ['a chapter number', { chapterNo: 3 }, 'chapter'],
    ['a heading title', { title: '第3章 夜' }, 'chapter'],
    ['a spaced heading', { title: '第 3 章' }, 'setting'],
    ['a plan group', { kvCreativeGroup: 'knowledge' }, 'knowledge'],
    ['a character tag', { tags: ['主要角色'] }, 'character'],
  ])('groups %s', (_name, fields, expected) => {
    expect(group(node(1, fields as Partial<NodeRecord>))).toBe(expected);
  });

  const chapter = node(1, { title: '第1章 起', type: 'chapter' });
  const part = (id: number, fields: Partial<NodeRecord>) =>
    node(id, { parentId: 1, tags: ['正文'], ...fields });

  it('tells old-style body children from chapters of their own', () => {
    // Child 3 is excluded by its heading, which may contain blanks here, and child 4 by its type.
    const list = [
      chapter,
      part(2, { title: '正文', content: '甲' }),
      part(3, { title: '第 3 章' }),
      part(4, { title: '〇', type: 'chapter' }),
    ];
    expect(list.map((n) => legacyBody(n, list))).toEqual([false, true, false, false]);
    // Its parent 99 is not in the list, so there is no chapter it could belong to.
    const orphan = part(5, { parentId: 99 });
    expect(legacyBody(orphan, [orphan])).toBe(false);
  });

  it.each([
    ['the title lines after the first', { title: '标题<br>一<br>二', content: '别的' }, '一\n二'],
    ['the content', { title: '标题', content: '<p>正文</p>' }, '正文\n'],
    ['nothing when the content repeats the title', { title: '标题', content: '标题' }, ''],
  ])('reads %s as the body', (_name, fields, expected) => {
    expect(body(node(9, fields as Partial<NodeRecord>))).toBe(expected);
  });

  it('reads an empty chapter from its old-style children, joined by a blank line', () => {
    const list = [
      chapter,
      part(2, { title: '正文', content: '甲' }),
      part(3, { title: '乙段' }),
      part(4, { title: '第3章 别章' }),
      part(5, { title: '', content: '' }),
    ];
    // Child 3 has no content and gives its title; the empty child 5 adds no extra blank line.
    expect(body(chapter, list)).toBe('甲\n\n乙段');
    // Without the list the children cannot be found, so the body stays empty.
    expect(body(chapter)).toBe('');
  });
});
