/**
 * The shelf, fusion and materials page ("书架与融合"): shelf books with their covers, choices
 * and weights, the fusion form, and the user's own material cards. Built from elements; every
 * book, material and analysis text is set as text.
 */
import { chunks } from '../../../protocol/chunks';
import { h } from '../../platform/dom';
import { btnEl } from '../busy';
import { cover } from '../cover';
import { pretty } from '../pretty';
import { creative } from '../project';
import { resultPane } from './start';

/**
 * Keeps the words "null" and "undefined" off the page, while a 0 still reads "0".
 */
const str = (v: unknown) => (v === null || v === undefined ? '' : String(v));

function check(className: string, attrs: Record<string, string>, on: boolean, label: string): HTMLElement {
  const box = h('input', { type: 'checkbox', className, ...attrs });
  box.checked = on;
  return h('label', { className: 'kv-c-check' }, box, label);
}

/**
 * The value is set after min, max and step, since a range input corrects its value against them:
 * 130 becomes 100, and text that is no number, such as "NaN", falls to the midpoint 50.
 */
function slider(className: string, attrs: Record<string, string>, value: number): HTMLElement {
  const range = h('input', { type: 'range', min: 0, max: 100, step: 1, className, ...attrs });
  range.value = String(value);
  return h('label', { className: 'kv-c-field' }, '偏好权重 ', range);
}

/**
 * `name` serves twice: as the project key the value is read from, and as the `data-field` mark on
 * the input. A key the project lacks gives an empty field.
 */
function textField(name: string, label: string, multi = false, placeholder = ''): HTMLElement {
  const value = str(creative.project?.[name]);
  const input = multi
    ? h('textarea', { 'data-field': name, placeholder: placeholder || null })
    : h('input', { type: 'text', 'data-field': name, placeholder: placeholder || null });
  input.value = value;
  return h('label', { className: 'kv-c-field' }, label, input);
}

/** Materials with at least one analysis that take part in a fusion of analyses. */
export function fusableCount(): number {
  // A material counts as chosen unless `selectedForFusion` is exactly false, so records without
  // that key take part. Weight is not looked at here; `fuseAnalyses` tests it when the fusion
  // starts.
  return (creative.project?.materials ?? []).filter(
    (m: { analyses?: unknown[]; selectedForFusion?: boolean }) =>
      Array.isArray(m.analyses) && m.analyses.length > 0 && m.selectedForFusion !== false,
  ).length;
}

/**
 * Builds all sections detached and swaps them in with one call at the end, so each draw replaces
 * the former content. The buttons get no listeners here; they carry a `data-id` or `data-index`
 * that tells which book or material is meant.
 */
export function drawMaterials(panel: HTMLElement): void {
  const p = creative.project!;
  // Ids are turned into text on both sides, so a saved number 12 still matches a shelf id "12". A
  // project without these lists gives empty sets.
  const fusion = new Set((p.fusionBookIds ?? []).map(String));
  const use = new Set((p.bookUseIds ?? []).map(String));
  const shelf = h(
    'section',
    { className: 'kv-c-card' },
    h('h3', {}, '我的书架 → 多书研究 → 原创融合'),
    h(
      'p',
      { className: 'kv-c-note' },
      `已收藏 ${creative.bookLibrary.length} 本，已选择 ${fusion.size} 本用于简介研究。书架按本机会员账号保存，各作品的创作与融合选择独立。`,
    ),
  );
  if (!creative.bookLibrary.length) shelf.append(btnEl('show-research', '去扫榜收藏书籍', true));
  const books = h('div', { className: 'kv-c-book-grid' });
  for (const book of creative.bookLibrary) {
    const id = String(book.id);
    // A missing weight shows as 50, the same default `runBookFusion` uses. A saved 0 stays 0 and
    // keeps the book out of the fusion, which is why `??` stands here and not `||`. A value that
    // is no number also shows as 50.
    const weight = Number(p.bookWeights?.[id] ?? 50);
    books.append(
      h(
        'article',
        { className: 'kv-c-book' },
        cover(book),
        h('h4', {}, str(book.title)),
        h('div', { className: 'kv-c-note' }, str(book.author)),
        check('kv-c-fusion-tick', { 'data-id': id }, fusion.has(id), ' 选入本次多书融合'),
        check('kv-c-use-tick', { 'data-id': id }, use.has(id), ' 作为本作品创作参考'),
        slider('kv-c-book-weight', { 'data-id': id }, Number.isFinite(weight) ? weight : 50),
        h(
          'div',
          { className: 'kv-c-actions' },
          btnEl('book-material', '加入资料卡', false, { 'data-id': id }),
          btnEl('book-import', '导入书目信息', false, { 'data-id': id }),
          btnEl('remove-book', '移除收藏', false, { 'data-id': id }),
        ),
      ),
    );
  }
  shelf.append(books);
  const fused = h(
    'section',
    { className: 'kv-c-card' },
    h('h3', {}, '多书融合创作'),
    textField('fusionTheme', '希望融合成什么故事（可留空沿用创作方向）'),
    textField('fusionInstruction', '融合要求：例如只借鉴悬念结构，不沿用人物与原作情节', true),
    h(
      'div',
      { className: 'kv-c-actions' },
      btnEl('fusion', '一键分析所选简介并融合', true),
      btnEl('fusion-existing', `融合已完成的分析卡（${fusableCount()}份）`),
    ),
    h(
      'p',
      { className: 'kv-c-note' },
      `简介路线：选择2—12本，逐本分析再融合；共${fusion.size}份分析＋1次融合，已保存分析可复用。权重为0的资料不提交。这里只读取公开简介，不冒称已读全书。深度路线需导入自己有权使用的文本，完成分片分析后再融合。结果可直接导入，也可采用为创作方向后继续建书、人物和正文。`,
    ),
  );
  const form = h(
    'section',
    { className: 'kv-c-card' },
    h('h3', {}, '文本资料与深度分析'),
    textField('materialTitle', '书名或资料标题'),
    textField('materialScope', '材料范围，例如前三章／已授权全文', false, '部分材料'),
    textField('materialText', '粘贴参考文本', true),
    check(
      '',
      { 'data-field': 'materialAuthorized' },
      p.materialAuthorized === true,
      ' 我确认可将所填文本用于本次AI研究',
    ),
    h(
      'div',
      { className: 'kv-c-actions' },
      btnEl('add-material', '添加资料', true),
      btnEl('import-material', '导入TXT / Markdown'),
      btnEl('export-material', '导出工作台备份'),
    ),
  );
  // Only the number of set-aside records is shown; their content is not read, so their odd shapes
  // cannot break the drawing.
  const recovered = Array.isArray(p.recoveredMaterials) ? p.recoveredMaterials.length : 0;
  if (recovered)
    form.append(
      h(
        'p',
        { className: 'kv-c-error' },
        `发现 ${recovered} 份旧格式异常资料，原数据保留在备份的 recoveredMaterials 中；请导出后核对，不会使整页打不开。`,
      ),
    );
  const cards = h('section', { className: 'kv-c-card' }, h('h3', {}, '资料卡与分析结果'));
  // The position `i` goes into `data-index`, and `analyzeMaterial` picks its material by position
  // in `p.materials`. Filtering or sorting the cards here would make the index point at another
  // material.
  (p.materials as Array<Record<string, any>>).forEach((m, i) => {
    // Empty entries are left out, the same rule as `analysedCount` in materials-flow: two results
    // and one null count as 2.
    const analysed = Array.isArray(m.analyses)
      ? m.analyses.filter((a) => a !== null && a !== undefined).length
      : 0;
    // Cut by the same `chunks` that `analyzeMaterial` uses, so the two agree on when a material is
    // complete: at 3/3 that function sends nothing and reports reuse. The text is cut again for
    // each card on every draw.
    const slices = chunks(str(m.text)).length;
    const entry = h(
      'article',
      { className: 'kv-c-material' },
      h('h4', {}, str(m.title)),
      h(
        'div',
        { className: 'kv-c-note' },
        `${str(m.scope) || '用户提供材料'} · ${str(m.text).length}字符 · 分析 ${analysed}/${slices} 片`,
      ),
      check(
        'kv-c-material-fusion',
        { 'data-index': String(i) },
        m.selectedForFusion !== false,
        ' 使用已完成分析参与深度融合',
      ),
      slider('kv-c-material-weight', { 'data-index': String(i) }, Number(m.weight)),
    );
    const actions = h(
      'div',
      { className: 'kv-c-actions' },
      btnEl('analyze-material', analysed ? '继续／复用分片分析' : '分片分析', false, { 'data-index': i }),
    );
    // Offered only with at least one analysis, because `materialResult` throws without one.
    if (analysed)
      actions.append(btnEl('material-result', '查看并导入分析卡', true, { 'data-id': str(m.id) }));
    // Needs no analysis, since `materialImport` takes the material's own text and scope.
    actions.append(btnEl('material-import', '导入原资料', false, { 'data-id': str(m.id) }));
    entry.append(
      actions,
      h(
        'details',
        {},
        h('summary', {}, '查看已分析内容'),
        h('pre', { className: 'kv-c-readable' }, pretty(m.analyses)),
      ),
    );
    cards.append(entry);
  });
  const results = h('div', { className: 'kv-c-output' });
  // `resultPane` returns markup, so this is the one place on the page that parses a string as
  // HTML. Escaping the values inside it has to happen there.
  results.innerHTML = resultPane(p);
  panel.replaceChildren(shelf, fused, h('div', { className: 'kv-c-columns' }, form, cards), results);
}
