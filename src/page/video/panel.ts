/**
 * What the user sees of the video studio: the panel built once (header, draft form, tabbed
 * result) and the drawing of each result tab. All outside text goes in as text nodes or values.
 */
import {
  directorOptions,
  profileOf,
  profiles,
  type ShotDocument,
  type ShotSegment,
  valid,
} from '../../protocol/video-script';
import { h } from '../platform/dom';
import { quality } from './core';
import { resultArea, showVersionCount, studioPresent, type VideoTab, vs } from './manager';
import { categories, compare, focus as focusTable, search } from './studio-core';

/**
 * The key is both the button text and the `data-example` value, so renaming one changes what the
 * buttons in `buildForm` send. `emptyState` also names the key 女主在哭 directly, so that entry has to
 * stay or that button must change with it.
 */
export const EXAMPLES: Record<string, string> = {
  女主在哭: '女主在哭',
  雨夜追逐: '雨夜的街道，一个人快步穿过霓虹灯下的积水，紧张地回头看。',
  产品展示: '一瓶香水在深色桌面上，镜头缓慢环绕，柔光扫过瓶身，背景保持简洁。',
};

/**
 * `field` looks up its label here by segment field name and falls back to the raw key, so a face
 * key without an entry still gets a text area, labelled with the key itself.
 */
export const fieldNames: Record<string, string> = {
  brows: '眉毛与眉间',
  eyes: '视线、眼睑与泪滴',
  nose: '鼻翼与鼻尖',
  mouth: '嘴唇与嘴角',
  jaw: '下颌与面颊',
  emotion: '情绪与强度',
  body: '身体动作与呼吸',
  environment: '场景变化',
  camera: '镜头',
  audio: '声音',
};

/**
 * `as const` keeps the keys as literal types, and `directorField` accepts only these names. A new
 * key therefore also needs a table of the same name in `directorOptions`.
 */
const DIRECTOR_LABELS = {
  use_case: '创作用途',
  camera_intent: '镜头偏好',
  lighting: '光线偏好',
  audio_intent: '声音方向',
  shot_structure: '镜头组织',
} as const;

/**
 * Each string is used as both option value and option text in `buildForm`, so rewording a style
 * also changes the value the form yields.
 */
const STYLES = ['写实电影', '日系动画', '纪实摄影', '商业广告', '风格跟随原始描述'];

/**
 * The type is `button` because a button inside a form submits it by default. `attrs` is spread
 * last, so a caller can override the type or the class name.
 */
const btn = (text: string, attrs: Record<string, string | boolean | undefined> = {}, primary = false) =>
  h('button', { type: 'button', className: primary ? 'kv-ui-btn primary' : 'kv-ui-btn', ...attrs }, text);

function textArea(
  label: string,
  attrs: Record<string, string | number | boolean | undefined>,
  value = '',
): HTMLLabelElement {
  const area = h('textarea', attrs);
  // A textarea has no value attribute, so its content is set through the property. This also keeps
  // outside text from being parsed as markup.
  area.value = value;
  return h('label', { className: 'kv-video-field' }, h('span', {}, label), area);
}

/**
 * Options keep the order of the array. An empty array gives a select whose value is an empty
 * string until options are added, which is how `buildForm` starts `duration_seconds` and
 * `input_mode`.
 */
function select(label: string, name: string, options: Array<[string, string]>): HTMLLabelElement {
  const s = h('select', { name });
  for (const [value, text] of options) s.add(new Option(text, value));
  return h('label', { className: 'kv-video-field' }, h('span', {}, label), s);
}

/** One labelled select of a director option table. */
export function directorField(name: keyof typeof DIRECTOR_LABELS, label = DIRECTOR_LABELS[name]) {
  // The table's keys become the option values and its texts become what the user reads.
  return select(label, name, Object.entries(directorOptions[name]));
}

function check(label: string, name: string): HTMLLabelElement {
  // The input sits inside its label, so a click on the text toggles the box without an id to link
  // the two.
  return h('label', { className: 'kv-video-check' }, h('input', { type: 'checkbox', name }), label);
}

function buildForm(withStudio: boolean): HTMLFormElement {
  // Values are profile ids and texts come from the shared profile table, so a renamed profile
  // shows up here without an edit.
  const targets: Array<[string, string]> = [
    ['generic', profiles.generic.name],
    ['runway-gen4', profiles['runway-gen4'].name],
    ['veo-3.1', profiles['veo-3.1'].name],
  ];
  if (withStudio) targets.push(['seedance-2', profiles['seedance-2'].name]);
  // Without the studio the `withStudio &&` parts evaluate to `false`, so this call relies on `h`
  // skipping `false` children. The reference row starts hidden and carries an id so that it can be
  // revealed later.
  const advanced = h(
    'details',
    { className: 'kv-video-advanced' },
    h('summary', {}, '人物、场景与高级设置'),
    textArea('人物设定', {
      name: 'characters',
      rows: 3,
      maxlength: 2000,
      placeholder: '外貌、服装、身份、位置；图生模式可描述参考图已有设定',
    }),
    check('锁定人物，不让 AI 修改设定', 'lock_characters'),
    textArea('场景设定', {
      name: 'scene',
      rows: 3,
      maxlength: 2000,
      placeholder: '地点、时间、光源、天气和道具',
    }),
    check('锁定场景，不让 AI 修改设定', 'lock_scene'),
    textArea('补充要求', {
      name: 'notes',
      rows: 3,
      maxlength: 2000,
      placeholder: '镜头节奏、对白、声音、需要避免的画面变化',
    }),
    select('细化程度', 'detail', [
      ['detailed', '精细导演 · 五官与逐秒动作'],
      ['normal', '常规优化 · 简洁分镜'],
    ]),
    withStudio && directorField('shot_structure'),
    withStudio &&
      h(
        'div',
        { id: 'kvVideoReferenceRow', hidden: true },
        textArea('参考素材编号与用途（只记录文字）', {
          name: 'reference_notes',
          rows: 3,
          maxlength: 2000,
          placeholder:
            '例如：图片1 保持人物长相与服装；视频1 参考镜头运动节奏（编号按目标平台）。素材需在视频平台另行添加。',
        }),
        h('p', { className: 'kv-video-hint' }, '不会读取、上传或识别素材，素材编号以目标平台为准。'),
      ),
    textArea('指定对白（可选）', {
      name: 'dialogue',
      rows: 2,
      maxlength: 1200,
      placeholder: '有对白时填写原话；没有就留空，不让 AI 编造台词',
    }),
    textArea('需要避免（可选）', {
      name: 'avoid',
      rows: 2,
      maxlength: 2000,
      placeholder: '例如：人物换衣、光源突变、无来源声音、泪痕消失',
    }),
  );
  // One fieldset wraps all the inputs, so disabling it blocks them together while the submit and
  // stop buttons, which sit outside it, stay usable. Controls in a disabled fieldset are left out
  // of `FormData`, so read the form before disabling it.
  const fields = h(
    'fieldset',
    { id: 'kvVideoFields', className: 'kv-video-fields' },
    h(
      'div',
      { className: 'kv-video-section-title' },
      h('strong', {}, '你的想法'),
      h('button', { type: 'button', className: 'kv-video-link', 'data-action': 'from-node' }, '从节点导入'),
    ),
    textArea('原始描述', {
      name: 'original_input',
      rows: 5,
      placeholder: '例如：女主在哭，雨夜窗边，情绪克制，镜头慢慢靠近。',
    }),
    h(
      'div',
      { className: 'kv-video-examples' },
      ...Object.keys(EXAMPLES).map((k) => btn(k, { 'data-example': k })),
    ),
    select('优化用 AI 模型', 'ai_model_id', [['default', '默认模型']]),
    h('div', { className: 'kv-video-row' }, directorField('use_case'), directorField('camera_intent')),
    h('div', { className: 'kv-video-row' }, directorField('lighting'), directorField('audio_intent')),
    select('目标视频模型', 'target_profile', targets),
    h(
      'div',
      { className: 'kv-video-row' },
      select('视频时长', 'duration_seconds', []),
      select('画面比例', 'aspect_ratio', [
        ['16:9', '横屏 16:9'],
        ['9:16', '竖屏 9:16'],
      ]),
    ),
    h(
      'div',
      { className: 'kv-video-row' },
      select('生成模式', 'input_mode', []),
      select(
        '视觉风格',
        'style',
        STYLES.map((s) => [s, s]),
      ),
    ),
    h('p', { id: 'kvVideoCapability', className: 'kv-video-hint' }),
    advanced,
  );
  // `novalidate` lets the submit event fire without the browser's own checks and popups, so limits
  // have to be checked in code. The status line is built empty up front because a live region
  // announces changes best when it is already in the page.
  return h(
    'form',
    { id: 'kvVideoForm', className: 'kv-video-form', novalidate: true },
    fields,
    h(
      'div',
      { className: 'kv-video-generate' },
      h(
        'button',
        { type: 'submit', id: 'kvVideoGenerate', className: 'kv-ui-btn primary' },
        '生成视频提示词',
      ),
      btn('停止等待', { id: 'kvVideoStop', 'data-action': 'stop', hidden: true }),
    ),
    h('p', { id: 'kvVideoStatus', className: 'kv-video-status', role: 'status', 'aria-live': 'polite' }),
  );
}

/**
 * The boolean marks tabs that need the studio. The recover view drawn by `renderResult` has no
 * entry here, so no tab button is marked active while it is open.
 */
const TAB_LABELS: Array<[VideoTab, string, boolean]> = [
  ['shots', '导演分镜', false],
  ['prompt', '模型提示词', false],
  ['settings', '人物与场景', false],
  ['history', '版本记录', false],
  ['templates', '模板库', true],
  ['review', '改稿对比', true],
];

/** Builds the panel and puts it before the status bar of the application container. */
export function buildPanel(): HTMLElement {
  // Read once at build time: the header button, the extra form fields and the tab list are fixed
  // from here on, whereas `renderResult` asks again at each draw.
  const withStudio = studioPresent();
  const menu = h(
    'details',
    { className: 'kv-ui-menu kv-video-menu' },
    h('summary', {}, '导入 / 导出'),
    h(
      'div',
      { className: 'kv-video-menu-items' },
      btn('导入 JSON', { id: 'kvVideoImport', 'data-action': 'import' }),
      btn('导出 JSON', { id: 'kvVideoExportJson', 'data-action': 'export-json' }),
      btn('导出 Markdown', { id: 'kvVideoExportMd', 'data-action': 'export-md' }),
    ),
  );
  // The file input is hidden, so a click has to be passed on to it by script. Its `accept` list
  // merely filters the picker; a user can still choose another kind of file, so the content needs
  // checking on import.
  const header = h(
    'header',
    { className: 'kv-video-head' },
    h(
      'div',
      { className: 'kv-video-title' },
      h('small', {}, 'VIDEO PROMPT STUDIO'),
      h('h2', {}, '视频提示词'),
      h('p', {}, '从一句灵感到逐秒导演稿，只生成提示词，不生成视频。'),
    ),
    h(
      'div',
      { className: 'kv-video-actions' },
      withStudio && btn('导演模板库', { 'data-action': 'templates' }),
      btn('恢复原始 JSON', { 'data-action': 'recover-tab' }),
      h('span', { id: 'kvVideoSaveBadge', className: 'kv-video-badge' }, '草稿自动保存到本机'),
      btn('新建草稿', { id: 'kvVideoNew', 'data-action': 'new' }),
      menu,
      h('input', {
        type: 'file',
        id: 'kvVideoFile',
        accept: '.json,application/json',
        hidden: true,
        'aria-label': '选择 JSON 文件',
      }),
    ),
  );
  // With the studio all six tabs are built; without it the filter drops templates and review and
  // leaves four.
  const tabs = h(
    'div',
    { className: 'kv-video-tabs', role: 'tablist', 'aria-label': '视频结果' },
    ...TAB_LABELS.filter(([, , needs]) => !needs || withStudio).map(([id, label]) =>
      h('button', { type: 'button', role: 'tab', className: 'kv-video-tab', 'data-tab': id }, label),
    ),
  );
  // `tabindex` 0 lets keyboard users focus the result area and scroll it. The tabs stay outside
  // that area, so redrawing the result does not rebuild them.
  const result = h(
    'div',
    { className: 'kv-video-result-col' },
    tabs,
    h('div', { id: 'kvVideoResult', className: 'kv-video-result', tabindex: 0 }),
    h(
      'footer',
      { className: 'kv-video-foot' },
      h('span', { id: 'kvVideoCount' }, '0 个本机版本'),
      h('span', {}, '逐秒与微表情是引导，不是模型执行保证'),
    ),
  );
  // The section starts hidden, so building it does not change what the user sees until something
  // clears the flag.
  const panel = h(
    'section',
    {
      id: 'kvVideoWorkspace',
      className: 'kv-video-workspace',
      'aria-label': '视频提示词工作区',
      hidden: true,
    },
    header,
    h('div', { className: 'kv-video-body' }, buildForm(withStudio), result),
  );
  // Pages without an `.app` container get the panel in the body instead.
  const app = document.querySelector('.app') ?? document.body;
  let bar = document.querySelector('.status-bar');
  if (bar && bar.parentElement !== app) {
    // `append` moves the existing bar to the end of the container rather than copying it. The
    // second query takes the first match in document order, which may be another element if the
    // page has several bars, so the parent is tested once more below.
    app.append(bar);
    bar = document.querySelector('.status-bar');
  }
  // `insertBefore` throws when the reference node is not a direct child of the container, hence
  // the parent test. With no usable bar the panel goes last.
  if (bar && bar.parentElement === app) app.insertBefore(panel, bar);
  else app.append(panel);
  return panel;
}

/* ---------- result drawing ---------- */

const heading = (title: string, aside: string, ...extra: Array<Node | false>) =>
  h('div', { className: 'kv-video-heading' }, h('h3', {}, title), h('span', {}, aside), ...extra);

/** One labelled text area of a segment field. */
export function field(name: string, value: string, index: number, face: boolean): HTMLLabelElement {
  // `data-seg` and `data-field` together tell which value of which segment an edit belongs to, and
  // `data-face` marks values that live under `face`. `maxlength` limits typing but does not
  // shorten a longer value set here.
  return textArea(
    fieldNames[name] ?? name,
    {
      rows: 2,
      maxlength: face ? 350 : 500,
      'data-seg': index,
      'data-field': name,
      'data-face': face || undefined,
    },
    value,
  );
}

function rawBox(title: string): HTMLElement {
  const area = h('textarea', { readonly: true, rows: 6, 'aria-label': '原始 AI 返回' });
  // Taken from the shared state at draw time, so the box shows a later raw text only after a
  // redraw.
  area.value = vs.rawText;
  return h(
    'details',
    { className: 'kv-video-raw' },
    h('summary', {}, title),
    area,
    btn('复制原始返回', { 'data-action': 'copy-raw', 'data-keep': true }),
  );
}

/**
 * Drawn when a document tab is open but no document exists. The `!!` turns an empty raw text into
 * `false`, so the box with the failed output appears only when there is some.
 */
function emptyState(): HTMLElement {
  return h(
    'div',
    { className: 'kv-video-empty' },
    h('div', { className: 'kv-video-mark', 'aria-hidden': 'true' }, '▤'),
    h('h3', {}, '把一句灵感，变成可拍的镜头'),
    h('p', {}, '先写你的想法，再生成逐秒动作、微表情、镜头和场景变化。'),
    h(
      'div',
      { className: 'kv-video-chips' },
      h('span', {}, '01 原始想法'),
      h('span', {}, '02 逐秒导演稿'),
      h('span', {}, '03 模型提示词'),
    ),
    btn('试试“女主在哭”', { 'data-example': '女主在哭' }, true),
    !!vs.rawText && rawBox('上次未通过校验的原始返回'),
  );
}

/**
 * The index `i` is the segment's position in the document and ties together the card id, the field
 * marks, the rewrite box and the rewrite button. If segments are added, removed or moved, the
 * cards must be redrawn or edits land on the wrong second.
 */
function segmentCard(s: ShotSegment, i: number): HTMLElement {
  // The fields follow the keys present in the segment's `face` object, so their order and number
  // come from the document and not from `fieldNames`.
  const faceFields = Object.keys(s.face).map((k) =>
    field(k, (s.face as Record<string, string>)[k] ?? '', i, true),
  );
  // Marked with `data-rewrite` and not `data-seg`, which keeps the instruction apart from the
  // editable segment values. The text is not stored here, so a redraw clears it.
  const rewrite = h('textarea', {
    rows: 2,
    maxlength: 2000,
    'data-rewrite': i,
    placeholder: '例如：更克制，保留泪痕，嘴唇不要张开',
    'aria-label': '仅修改这一秒',
  });
  // The summary lines filter out empty parts before joining, so a segment with an eyes text and no
  // mouth text shows the eyes alone, without a dangling separator.
  return h(
    'article',
    { className: 'kv-video-card', id: `kvVideoSec${i}`, 'data-second': i },
    h(
      'div',
      { className: 'kv-video-card-head' },
      h('span', { className: 'kv-video-chip' }, `${s.start}–${s.end} 秒`),
      h('strong', {}, s.emotion),
    ),
    h('p', {}, [s.face.eyes, s.face.mouth].filter(Boolean).join('；')),
    h('p', { className: 'kv-video-muted' }, [s.camera, s.environment].filter(Boolean).join(' · ')),
    h(
      'details',
      {},
      h('summary', {}, '表情、动作与局部改写'),
      field('emotion', s.emotion, i, false),
      ...faceFields,
      field('body', s.body, i, false),
      field('environment', s.environment, i, false),
      field('camera', s.camera, i, false),
      field('audio', s.audio, i, false),
      h(
        'div',
        { className: 'kv-video-rewrite' },
        h('label', { className: 'kv-video-field' }, h('span', {}, '仅修改这一秒'), rewrite),
        btn('AI 改写这一秒', { 'data-action': 'rewrite', 'data-index': String(i) }),
      ),
    ),
  );
}

function renderShots(doc: ShotDocument): Node[] {
  // An unknown profile id is shown as it stands instead of failing.
  const name = profileOf(doc.config.target_profile)?.name ?? doc.config.target_profile;
  // The jump buttons carry `data-keep`, so `renderResult` leaves them usable while a candidate
  // waits for a decision, although saving and editing are locked. Their index matches the card id
  // `kvVideoSec` plus the same number.
  return [
    heading(
      '逐秒导演分镜',
      `${name} · ${doc.config.duration_seconds} 秒 · ${doc.config.aspect_ratio}`,
      btn('保存版本', { 'data-action': 'save-version' }),
    ),
    h(
      'nav',
      { className: 'kv-video-timeline', 'aria-label': '逐秒分镜导航' },
      ...doc.segments.map((s, i) =>
        btn(`${s.start}–${s.end} 秒`, { 'data-action': 'jump', 'data-index': String(i), 'data-keep': true }),
      ),
    ),
    h('p', { className: 'kv-video-muted' }, '展开片段可编辑五官与动作；局部改写只更新当前秒，保留其他分镜。'),
    ...doc.segments.map(segmentCard),
  ];
}

function renderPrompt(doc: ShotDocument): Node[] {
  // The `data-doc` mark names the language being edited. Both areas start from the compiled prompt
  // stored in the document; nothing is compiled here.
  const zh = h('textarea', { rows: 8, maxlength: 7000, 'data-doc': 'zh' });
  zh.value = doc.compiled_prompt.zh;
  const en = h('textarea', { rows: 8, maxlength: 7000, 'data-doc': 'en' });
  en.value = doc.compiled_prompt.en;
  // When `english_stale` is set a warning appears above the English text, and `renderResult` later
  // finds the copy button by its id to disable it.
  return [
    heading('模型可用提示词', profileOf(doc.config.target_profile)?.name ?? doc.config.target_profile),
    h(
      'p',
      { className: 'kv-video-muted' },
      '导演分镜用于编辑，以下为适配后的自然语言提示词；复制前请检查目标平台参数。',
    ),
    h('label', { className: 'kv-video-field' }, h('span', {}, '中文提示词'), zh),
    btn('复制中文', { 'data-action': 'copy-zh', 'data-keep': true }),
    h(
      'label',
      { className: 'kv-video-field' },
      h('span', {}, '英文提示词'),
      doc.english_stale &&
        h('p', { className: 'kv-video-warn' }, '分镜已手动修改，英文尚未更新。可用 AI 局部改写更新中英文。'),
      en,
    ),
    btn('复制英文', { id: 'kvVideoCopyEn', 'data-action': 'copy-en', 'data-keep': true }),
  ];
}

/**
 * An empty array still gives the title with an empty list under it.
 */
function list(title: string, items: string[]): HTMLElement {
  return h(
    'div',
    { className: 'kv-video-list' },
    h('h4', {}, title),
    h('ul', {}, ...items.map((t) => h('li', {}, t))),
  );
}

/** The quality box's lines. */
export function qualityBox(doc: ShotDocument): HTMLElement {
  // The lines are worked out from the document when the box is built, so after an edit it has to
  // be built again to be current. The id lets it be found and swapped alone.
  return h(
    'div',
    { className: 'kv-video-quality', id: 'kvVideoQuality' },
    h('h4', {}, '分镜质量检查'),
    h('ul', {}, ...quality(doc).map((t) => h('li', {}, t))),
    h('p', { className: 'kv-video-muted' }, '结构项自动检查，创作连续性仍需人工核对；不额外调用 AI。'),
  );
}

function renderSettings(doc: ShotDocument, withQuality: boolean): Node[] {
  // `withQuality` is false when `renderResult` lands here as its last case, for example with the
  // templates tab chosen, a document loaded and no studio. The final filter removes the resulting
  // `false` and narrows the type to elements.
  return [
    heading('人物与场景', '连续性检查'),
    withQuality && qualityBox(doc),
    textArea('人物设定', { rows: 4, maxlength: 2000, 'data-doc': 'characters' }, doc.characters),
    textArea('场景设定', { rows: 4, maxlength: 2000, 'data-doc': 'scene' }, doc.scene),
    list('AI 建议设定（请确认）', doc.assumptions),
    list('连续性约束', doc.continuity_constraints),
    list('使用提醒', doc.validation_warnings),
    btn('将当前人物与场景设定用于下次生成', { 'data-action': 'use-settings' }),
  ].filter((n): n is HTMLElement => !!n);
}

/**
 * Uses the browser's locale and time zone; a string that cannot be parsed shows as "Invalid Date"
 * and does not throw.
 */
const localTime = (iso: string) => new Date(iso).toLocaleString();

/**
 * Works from the stored versions alone, so it can be drawn without a current document.
 * `renderResult` does not run its locking loop on this view, so the buttons set their own disabled
 * state.
 */
function renderHistory(): Node[] {
  const head = heading('版本记录', '按账号保存在本机，最多 15 个版本');
  if (!vs.history.length)
    return [
      head,
      h(
        'div',
        { className: 'kv-video-empty small' },
        h('h3', {}, '还没有版本'),
        h('p', {}, '生成结果或点击“保存版本”后会出现在这里。'),
      ),
    ];
  // The preview keeps the first 70 characters of the original input. Restore is disabled while a
  // candidate is pending, whereas compare stays available.
  return [
    head,
    ...vs.history.map((v) =>
      h(
        'div',
        { className: 'kv-video-version', 'data-version': v.id },
        h('strong', {}, v.label),
        h(
          'span',
          { className: 'kv-video-muted' },
          `${localTime(v.time)} · ${v.document.config.original_input.slice(0, 70)}`,
        ),
        h(
          'div',
          { className: 'kv-video-version-actions' },
          btn('对比当前稿', { 'data-action': 'compare', 'data-id': v.id }),
          btn('恢复此版本', { 'data-action': 'restore', 'data-id': v.id, disabled: !!vs.pendingCandidate }),
        ),
      ),
    ),
  ];
}

function renderRecover(): Node[] {
  const area = h('textarea', { rows: 16, maxlength: 160000, placeholder: '粘贴完整 JSON', 'data-raw': true });
  // Prefilled with the last raw output, so a failed result can be retried without pasting it
  // again.
  area.value = vs.rawText;
  return [
    heading('免费恢复原始返回', '本机处理 · 不调用 AI'),
    h(
      'p',
      { className: 'kv-video-muted' },
      '粘贴报错时的完整 JSON。可兼容人物/场景数组、数字文本和 Markdown 代码块；缺秒、缺五官、损坏 JSON 不会被自动补造。左侧目标模型和锁定设定仍生效。',
    ),
    h('label', { className: 'kv-video-field' }, h('span', {}, '原始 AI 返回'), area),
    btn('校验并恢复分镜（免费）', { 'data-action': 'recover', disabled: vs.busy }, true),
    h('p', { className: 'kv-video-muted' }, '现有稿件在恢复成功前保持不变。'),
  ];
}

/** The template tab: filters and the card grid. */
export function renderTemplates(): Node[] {
  // Each draw creates new controls, so the search text, category and favourites filter are put
  // back from the shared state.
  const query = h('input', {
    type: 'search',
    'data-template-query': true,
    placeholder: '人物、产品、微表情、声音…',
  });
  query.value = vs.templateQuery;
  const category = h('select', { 'data-template-category': true });
  // The options must exist before the value is set, because a select ignores a value that matches
  // no option.
  for (const c of categories) category.add(new Option(c, c));
  category.value = vs.templateCategory;
  const only = h('input', { type: 'checkbox', 'data-only-favorites': true });
  only.checked = vs.onlyFavorites;
  const grid = h('div', { className: 'kv-video-cards', id: 'kvVideoCards' });
  // The grid is passed in because it is not in the document yet; the default lookup by id would
  // find nothing or the grid of the previous draw.
  renderTemplateCards(grid);
  return [
    heading('导演模板库', '原创模板 · 本机使用 · 不调用 AI'),
    h(
      'p',
      { className: 'kv-video-muted' },
      '套用用途与导演方法，保留已有原始描述、锁定设定与当前结果。只有输入为空时才填入示例，生成需要你另行点击。',
    ),
    h(
      'div',
      { className: 'kv-video-filters' },
      h('label', { className: 'kv-video-field' }, h('span', {}, '搜索模板'), query),
      h('label', { className: 'kv-video-field' }, h('span', {}, '分类'), category),
      h('label', { className: 'kv-video-check' }, only, '只看收藏'),
    ),
    grid,
    h(
      'p',
      { className: 'kv-video-muted' },
      '模板内容由 Sarvoy写作 原创。未打包社区案例、明星肖像或视频素材；素材参考仍需你自行准备并获得使用权限。',
    ),
  ];
}

/**
 * Called without an argument it redraws just the cards, which leaves the search box, its focus and
 * its cursor alone while the user types.
 */
export function renderTemplateCards(grid = document.getElementById('kvVideoCards')): void {
  // The grid is missing whenever another tab is shown, and then there is nothing to redraw.
  if (!grid) return;
  const found = search(vs.templateQuery, vs.templateCategory, vs.favorites, vs.onlyFavorites);
  if (!found.length) {
    grid.replaceChildren(h('p', { className: 'kv-video-muted' }, '没有匹配的模板，试试其他关键词或分类。'));
    return;
  }
  grid.replaceChildren(
    ...found.map((t) => {
      // One flag drives both the visible star text and `aria-pressed`, so the two cannot disagree.
      // Applying a template is also blocked while a candidate is pending; marking a favourite is
      // blocked only while busy.
      const marked = vs.favorites.includes(t.id);
      return h(
        'article',
        { className: 'kv-video-template' },
        h(
          'div',
          { className: 'kv-video-card-head' },
          h('span', { className: 'kv-video-chip' }, t.category),
          btn(marked ? '★ 已收藏' : '☆ 收藏', {
            'data-action': 'favorite',
            'data-id': t.id,
            'aria-pressed': String(marked),
            disabled: vs.busy,
          }),
        ),
        h('h4', {}, t.name),
        h('p', {}, t.summary),
        h('p', { className: 'kv-video-tags' }, ...t.tags.map((tag) => h('span', {}, tag))),
        h(
          'details',
          {},
          h('summary', {}, '查看示例与导演方法'),
          h('p', {}, t.example),
          h('p', { className: 'kv-video-muted' }, t.guide),
        ),
        btn(
          '套用导演方法',
          { 'data-action': 'apply-template', 'data-id': t.id, disabled: vs.busy || !!vs.pendingCandidate },
          true,
        ),
      );
    }),
  );
}

/**
 * The left side is the older text and the right side the newer one. A pending candidate wins over
 * a chosen version: it is compared as current against candidate, while a chosen version is
 * compared as version against current. With neither, or with an id no longer in the history, the
 * result is null.
 */
function comparePair(): { left: ShotDocument; right: ShotDocument; candidate: boolean } | null {
  const doc = vs.documentValue;
  if (!doc) return null;
  if (vs.pendingCandidate) return { left: doc, right: vs.pendingCandidate, candidate: true };
  const chosen = vs.history.find((v) => v.id === vs.compareHistoryId);
  return chosen ? { left: chosen.document, right: doc, candidate: false } : null;
}

/** The review tab: feedback revision, candidate decision and version compare. */
export function renderReview(): Node[] {
  if (!vs.documentValue)
    return [
      h(
        'div',
        { className: 'kv-video-empty small' },
        h('h3', {}, '先准备一份导演稿'),
        h('p', {}, '生成或免费恢复一份分镜后，可以填写反馈改整稿，也可以对比历史版本。'),
      ),
    ];
  const out: Node[] = [
    heading(
      '反馈改稿与版本对比',
      vs.pendingCandidate ? '新稿待采纳 · 原稿未覆盖' : '按反馈改进 · 每次只调用一次 AI',
    ),
    h(
      'p',
      { className: 'kv-video-muted' },
      '反馈可以来自导演稿本身，也可以来自你在视频平台看到的成片；本应用不读取视频、不打分，对比与采纳都不调用 AI。',
    ),
  ];
  // The decision buttons and the feedback form exclude each other, so no second revision can be
  // started from this view until the candidate is accepted or discarded.
  if (vs.pendingCandidate)
    out.push(
      h(
        'div',
        { className: 'kv-video-notice' },
        h('strong', {}, '请先检查下方新旧差异，再决定是否采纳'),
        h(
          'div',
          { className: 'kv-video-version-actions' },
          btn('采纳新稿（原稿自动留版本）', { 'data-action': 'accept', disabled: vs.busy }, true),
          btn('放弃新稿，保留原稿', { 'data-action': 'discard', disabled: vs.busy }),
        ),
      ),
    );
  else {
    // As with the category list, options are added first and the saved choice is set afterwards.
    const focusSelect = h('select', { 'data-review-focus': true });
    for (const [id, label] of Object.entries(focusTable)) focusSelect.add(new Option(label, id));
    focusSelect.value = vs.review.focus;
    const instruction = h('textarea', {
      rows: 3,
      maxlength: 2000,
      'data-review-instruction': true,
      placeholder: '例如：哭泣太夸张；让嘴唇始终闭合，保留泪痕，把镜头变化减少。',
    });
    instruction.value = vs.review.instruction;
    const versions = h('select', { 'data-compare': true });
    versions.add(new Option('选择一个历史版本，与当前稿件对比', ''));
    for (const v of vs.history) versions.add(new Option(`${v.label} · ${localTime(v.time)}`, v.id));
    // The remembered id may no longer be in the history. Falling back to the empty value selects
    // the prompt entry, where an unmatched id would leave the select blank.
    versions.value = vs.history.some((v) => v.id === vs.compareHistoryId) ? vs.compareHistoryId : '';
    out.push(
      h('label', { className: 'kv-video-field' }, h('span', {}, '改稿重点'), focusSelect),
      h('label', { className: 'kv-video-field' }, h('span', {}, '具体反馈'), instruction),
      btn('按反馈生成待审新稿（调用 AI）', { 'data-action': 'revise', disabled: vs.busy }, true),
      h(
        'p',
        { className: 'kv-video-muted' },
        '保持原稿时长、比例、人物、场景与连续性约束；其他表演与提示词由你检查采纳。',
      ),
      h('label', { className: 'kv-video-field' }, h('span', {}, '免费对比历史版本'), versions),
    );
  }
  const pair = comparePair();
  // Both sides are validated before `compare` reads them; if either fails, the comparison is left
  // out and the rest of the tab still appears.
  if (pair && valid(pair.left) && valid(pair.right)) {
    const changes = compare(pair.left, pair.right);
    out.push(
      h('h4', {}, `${changes.length} 处文字变化（不是视频质量评分）`),
      h(
        'p',
        { className: 'kv-video-muted' },
        `左侧：${pair.candidate ? '当前原稿' : '所选历史稿'}；右侧：${pair.candidate ? '待审新稿' : '当前稿件'}`,
      ),
    );
    if (!changes.length) out.push(h('p', {}, '两个版本的导演内容相同。'));
    // The texts go into `pre` elements so that their line breaks and spacing stay visible when the
    // two sides are read next to each other.
    for (const c of changes)
      out.push(
        h(
          'div',
          { className: 'kv-video-change' },
          h('strong', {}, c.label),
          h(
            'div',
            { className: 'kv-video-columns' },
            h('div', {}, h('small', {}, '修改前'), h('pre', {}, c.before)),
            h('div', {}, h('small', {}, '修改后'), h('pre', {}, c.after)),
          ),
        ),
      );
  }
  return out;
}

/** Draws the tab buttons, the version count and the result area for the current tab. */
export function renderResult(): void {
  const area = resultArea();
  if (!area) return;
  // The class serves the styling and `aria-selected` serves screen readers, so both are set from
  // the same test.
  for (const tab of document.querySelectorAll<HTMLElement>('#kvVideoWorkspace [data-tab]')) {
    const active = tab.dataset.tab === vs.tab;
    tab.classList.toggle('active', active);
    tab.setAttribute('aria-selected', String(active));
  }
  showVersionCount();
  const doc = vs.documentValue;
  const withStudio = studioPresent();
  let nodes: Node[];
  // The order matters: these four views can be drawn without a document, so they are tested before
  // the empty state. Templates or review without the studio fall through to the later cases.
  if (vs.tab === 'templates' && withStudio) nodes = renderTemplates();
  else if (vs.tab === 'review' && withStudio) nodes = renderReview();
  else if (vs.tab === 'recover') nodes = renderRecover();
  else if (vs.tab === 'history') nodes = renderHistory();
  else if (!doc) nodes = [emptyState()];
  else {
    nodes =
      vs.tab === 'shots'
        ? renderShots(doc)
        : vs.tab === 'prompt'
          ? renderPrompt(doc)
          : renderSettings(doc, vs.tab === 'settings');
    // Being busy disables every text area and button drawn for the document. With just a candidate
    // pending, elements marked `data-keep`, such as copy and jump, stay enabled and the rest are
    // locked. With neither, the loop enables them all.
    const locked = vs.busy || !!vs.pendingCandidate;
    // The nodes are gathered in a temporary parent so that one query reaches the nested controls
    // before they go on the page.
    const holder = h('div', {}, ...nodes);
    for (const el of holder.querySelectorAll<HTMLTextAreaElement | HTMLButtonElement>('textarea, button'))
      el.disabled = locked && !(!vs.busy && el.dataset.keep !== undefined);
    // Added after the loop, so its copy button stays usable even while busy.
    if (vs.rawText) holder.append(rawBox('未通过校验的原始返回（旧稿已保留）'));
    const copyEn = holder.querySelector<HTMLButtonElement>('#kvVideoCopyEn');
    // This has to follow the loop, which would otherwise enable the button again. Stale English
    // text can still be read but not copied with the button.
    if (copyEn && doc.english_stale) copyEn.disabled = true;
    // `childNodes` is a live list that shrinks as nodes move to another parent, so it is copied
    // into an array first.
    nodes = [...holder.childNodes];
  }
  // The old content is dropped entirely. Opened details, focus and typed text not yet saved in the
  // shared state or the document are lost, so redraw only when that is acceptable.
  area.replaceChildren(...nodes);
}

/** Puts the duration confirmation of a recovery at the end of the result area. */
export function showRecoveryConfirm(duration: number, count: number): void {
  const area = resultArea();
  if (!area) return;
  // Removing an earlier box first keeps repeated attempts from stacking up. A later `renderResult`
  // also clears it, because the box lives inside the result area.
  area.querySelector('.kv-video-confirm')?.remove();
  // The returned count travels in `data-count` to the click. With 8 seconds selected and 10
  // returned, the text names both and the button offers recovery at 10; nothing is changed here.
  area.append(
    h(
      'div',
      { className: 'kv-video-notice kv-video-confirm' },
      h('p', {}, `当前选择 ${duration} 秒，AI 返回 ${count} 秒。现有稿件未覆盖。`),
      btn(
        `按返回的 ${count} 秒恢复（不调用 AI）`,
        { 'data-action': 'recover-confirm', 'data-count': String(count) },
        true,
      ),
    ),
  );
}
