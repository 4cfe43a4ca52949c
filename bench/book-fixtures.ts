/**
 * The works the professional-mode and short-novel benchmarks measure on. The page fixtures run
 * inside the page (`page.evaluate`), so each holds all it needs; each stores the document it
 * builds at once (the page's freeze event writes what would wait for a pause). The other documents
 * are written through the page's own store (its book store, where it has one, once it is in
 * memory; else localStorage, as an older build keeps them).
 */

/**
 * A work of `count` chapters of 3,000 characters in one column below a root, beside two other
 * stored documents of 110 nodes of 3,000 characters; the sixth node is selected, and the mode
 * opened on it.
 */
export async function chapterWork({ count }: { count: number }): Promise<void> {
  const w = window as any;
  const base = '夜色里的城门缓缓合上，守卫举着灯笼走过长街，远处传来更鼓。';
  const body = base.repeat(Math.ceil(3000 / base.length)).slice(0, 3000);
  const other = (title: string, t: number) => ({
    title,
    nodes: Array.from({ length: 110 }, (_, i) => ({
      id: i + 1,
      title: body,
      x: 0,
      y: i * 90,
      parentId: null,
    })),
    updatedAt: t,
  });
  const storage = w.__kvChunkRegistry?.module('src/page/platform/storage.ts');
  await storage?.openBookStore?.();
  const list = JSON.stringify([other('其他一', 1), other('其他二', 2)]);
  if (storage) storage.writeText('tavisk_docs', list);
  else localStorage.setItem('tavisk_docs', list);
  const { state } = w;
  state.nodes = [{ id: 1, title: '作品', x: 0, y: 0, parentId: null, type: 'note' }];
  for (let i = 0; i < count; i++) {
    const title = `第${i + 1}章 夜行`;
    state.nodes.push({
      id: i + 2,
      title: `<strong>${title}</strong><br>${body}`,
      content: body,
      x: 300,
      y: i * 100,
      parentId: 1,
      type: 'chapter',
      chapterNo: i + 1,
      chapterTitle: title,
      volumeId: 'volume-1',
      volumeName: '第一卷',
      volumeOrder: 1,
    });
  }
  state.nextId = count + 2;
  state.selectedNode = state.nodes[5];
  state.selectedNodes = [state.nodes[5]];
  w.render();
  w.saveDoc('准备');
  document.dispatchEvent(new Event('freeze'));
  w.KorvaneProfessionalMode.open();
}

/**
 * A canvas of `count` nodes in a grid of ten columns below a root, the first `chapters` of them
 * chapters with bodies of `chars` characters, beside `others` stored documents of 110 nodes of
 * 3,000 characters; nothing selected, the mode open, the login overlay and the splash taken away.
 */
export async function chapterMap({
  count,
  chapters,
  chars,
  others,
}: {
  count: number;
  chapters: number;
  chars: number;
  others: number;
}): Promise<void> {
  const w = window as any;
  const base = '夜色里的城门缓缓合上，守卫举着灯笼走过长街，远处传来更鼓。';
  const text = (n: number) => base.repeat(Math.ceil(n / base.length)).slice(0, n);
  const other = (title: string, t: number) => ({
    title,
    nodes: Array.from({ length: 110 }, (_, i) => ({
      id: i + 1,
      title: text(3000),
      x: 0,
      y: i * 90,
      parentId: null,
    })),
    updatedAt: t,
  });
  const storage = w.__kvChunkRegistry?.module('src/page/platform/storage.ts');
  await storage?.openBookStore?.();
  const list = JSON.stringify(Array.from({ length: others }, (_, i) => other(`其他${i}`, i + 1)));
  if (storage) storage.writeText('tavisk_docs', list);
  else localStorage.setItem('tavisk_docs', list);
  const { state } = w;
  state.nodes = [{ id: 1, title: '作品', x: 0, y: 0, parentId: null, type: 'note' }];
  for (let i = 1; i < count; i++) {
    const chapter = i <= chapters;
    const title = chapter ? `第${chapters - i + 1}章 夜行` : `设定 ${i}`;
    state.nodes.push({
      id: i + 1,
      title: chapter ? `<strong>${title}</strong><br>${text(chars)}` : title,
      content: chapter ? text(chars) : '城中的规则',
      x: 300 + (i % 10) * 220,
      y: Math.floor(i / 10) * 100,
      parentId: 1,
      type: chapter ? 'chapter' : 'note',
      ...(chapter
        ? { chapterNo: i, chapterTitle: title, volumeId: 'volume-1', volumeName: '第一卷', volumeOrder: 1 }
        : {}),
    });
  }
  state.nextId = count + 1;
  state.selectedNode = null;
  state.selectedNodes = [];
  w.render();
  w.saveDoc('准备');
  document.dispatchEvent(new Event('freeze'));
  document.getElementById('zq_overlay')?.remove();
  document.getElementById('kvLaunchSplash')?.remove();
  w.KorvaneProfessionalMode.open();
}

/**
 * The stored text of twenty short-novel projects of about `chars` characters in all, newest
 * first; the newest has 100 chapters and 30 information gaps, the others share the rest.
 */
export function shortProjects(chars: number): string {
  const body = '他推门进来，“你终于来了。”她没有回头。'.repeat(40);
  const chapter = (p: number, c: number) => ({
    id: `chapter_${p}_${c}`,
    no: c + 1,
    title: `第${c + 1}章`,
    goal: '目标',
    body,
    summary: '摘要',
    versions: [],
    stateChanges: [],
  });
  const project = (p: number, chapters: number) => ({
    id: `project_${p}`,
    title: `项目${p}`,
    templateId: 'revenge-comeback',
    template: { id: 'revenge-comeback', name: '复仇逆袭' },
    userIdea: '创意',
    params: { platform: '番茄/短剧', pov: '第三人称限知', totalWords: 30000, chapters: 18 },
    core: { logline: '一句话' },
    outline: { title: '书', summary: '简介' },
    chapters: Array.from({ length: chapters }, (_, c) => chapter(p, c)),
    assets: {
      characters: [],
      infoGaps: Array.from({ length: 30 }, (_, g) => ({
        id: `g${g}`,
        fact: `事实${g}`,
        revealAt: (g * 3) % 100,
        foreshadowAt: g,
        revealed: g % 2 === 0,
        revealedAt: g,
      })),
      satisfyPoints: [],
    },
    steps: [],
    createdAt: 20 - p,
    updatedAt: 20 - p,
  });
  const first = JSON.stringify(project(0, 100)).length;
  const empty = JSON.stringify(project(1, 0)).length;
  const perChapter = JSON.stringify(chapter(1, 1)).length + 1;
  const each = Math.max(1, Math.round((chars - first - 19 * empty) / 19 / perChapter));
  return JSON.stringify([project(0, 100), ...Array.from({ length: 19 }, (_, p) => project(p + 1, each))]);
}
