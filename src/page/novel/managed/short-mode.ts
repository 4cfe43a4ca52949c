/**
 * The short-drama mode of the managed task form, published as `KorvaneManagedShort`: the markup
 * of the eight short-drama settings (every value escaped, since they come from server tasks and
 * workshop presets), reading them back, and the mode select that turns the form into the
 * short-drama form and back.
 */
import { h } from '../../platform/dom';
import { escapeHtml } from '../../platform/rich-text';
import { SHORT_DEFAULTS, SHORT_TRACKS, type ShortConfig } from '../../../protocol/novel';
import { setShellMode } from './state';

export type ManagedShortConfig = ShortConfig;

/**
 * Values for a new form; a null or missing member leaves the form's field as it is.
 */
export interface ManagedShortPreset {
  theme?: string | null;
  target?: string | null;
  chapter_count?: number | null;
  words_per_chapter?: number | null;
  genre?: string | null;
  style?: string | null;
  short_config?: Partial<ManagedShortConfig> | null;
}

const SHORT_NOTE =
  '云端自动完成全剧设定 → 逐集/章细纲 → 全部正文 → 质量强化 → 摘要和持续状态。关闭创作窗口仍会继续；短剧与小说任务共用同一个云端任务名额、模型与提示词设置；已生成内容可增量导入或导出 TXT。';

type Control = HTMLInputElement | HTMLSelectElement;

/**
 * Select values are strings, so the flag travels as "1" or "0" and `read` turns it back into a
 * boolean.
 */
const QUALITY_OPTIONS: Array<[string, string]> = [
  ['1', '开启（每章多一次模型调用强化钩子与反转）'],
  ['0', '关闭，直接保存正文与状态'],
];
const FORMAT_OPTIONS: Array<[string, string]> = [
  ['novel', '短剧节奏小说'],
  ['screenplay', '可拍摄短剧剧本'],
];

/** A choice whose value is one of its options, else the first. */
function choice(name: string, options: Array<[string, string]>, value: unknown): string {
  // Unlike the `choice` of the parameter editor, an unknown value isn't kept: the first option is
  // selected, so the order of the option arrays decides the defaults.
  const wanted = String(value ?? '');
  const chosen = options.some(([v]) => v === wanted) ? wanted : options[0][0];
  const items = options
    .map(
      ([v, label]) =>
        `<option value="${escapeHtml(v)}"${v === chosen ? ' selected' : ''}>${escapeHtml(label)}</option>`,
    )
    .join('');
  return `<select id="kvNovelShort_${name}" data-short-parameter="${name}">${items}</select>`;
}

/**
 * An empty string counts as missing and shows the fallback, while text made of spaces is kept.
 */
function textLine(name: string, value: unknown, fallback: string): string {
  const text = value === undefined || value === null ? '' : String(value);
  const shown = text === '' ? fallback : text;
  return `<input id="kvNovelShort_${name}" type="text" maxlength="1500" data-short-parameter="${name}" value="${escapeHtml(shown)}">`;
}

/**
 * `label` is escaped but `control` goes in as markup, so whatever builds the control has to escape
 * its own values.
 */
function labelled(label: string, control: string): string {
  return `<label class="kv-novel-field"><span class="kv-novel-field-label">${escapeHtml(label)}</span>${control}</label>`;
}

/**
 * The markup of the eight fields, filled from `values`; missing or empty values take their
 * defaults. Every value is escaped: a setting from a server task or a workshop preset is text.
 */
export function fields(values?: Partial<ManagedShortConfig> | null): string {
  const v = values ?? {};
  const given =
    v.episode_seconds === undefined || v.episode_seconds === null ? '' : String(v.episode_seconds);
  const n = Number(given);
  // The blank test is needed because `Number('')` is 0, which would pass as a real duration. "90"
  // gives 90, while "abc" and blanks give the default; a number outside 15 to 600 is kept and left
  // to the browser's form validation.
  const seconds = given.trim() !== '' && Number.isFinite(n) ? n : SHORT_DEFAULTS.episode_seconds;
  return [
    labelled(
      '短剧赛道',
      choice(
        'track',
        SHORT_TRACKS.map((t) => [t, t]),
        v.track,
      ),
    ),
    labelled('发布平台', textLine('platform', v.platform, SHORT_DEFAULTS.platform)),
    labelled('输出体裁', choice('format', FORMAT_OPTIONS, v.format)),
    labelled(
      '每集预计时长（秒，剧本模式）',
      `<input id="kvNovelShort_episode_seconds" type="number" min="15" max="600" step="1" required data-short-parameter="episode_seconds" value="${escapeHtml(seconds)}">`,
    ),
    labelled('视角', textLine('pov', v.pov, SHORT_DEFAULTS.pov)),
    labelled('情绪节奏', textLine('emotion_curve', v.emotion_curve, SHORT_DEFAULTS.emotion_curve)),
    labelled('信息差要求', textLine('info_gap', v.info_gap, SHORT_DEFAULTS.info_gap)),
    labelled(
      '每章自动质量强化',
      choice('quality_pass', QUALITY_OPTIONS, v.quality_pass === false ? '0' : '1'),
    ),
  ].join('');
}

/** The fields as elements, for a form of the manager. */
export function fieldElements(values?: Partial<ManagedShortConfig> | null): DocumentFragment {
  // A template parses the markup without making it part of the page. Inserting the returned
  // fragment empties it, so each form needs its own call.
  const t = document.createElement('template');
  t.innerHTML = fields(values);
  return t.content;
}

/** The settings of every control inside `host` that names its field. */
export function read(host: ParentNode): Partial<ManagedShortConfig> {
  const out: Record<string, unknown> = {};
  // Controls are found by attribute, not id, and disabled ones are read as well. An emptied
  // duration box gives 0.
  for (const el of host.querySelectorAll<Control>('[data-short-parameter]')) {
    const name = el.dataset.shortParameter!;
    if (name === 'episode_seconds') out[name] = Number(el.value);
    else if (name === 'quality_pass') out[name] = el.value === '1';
    else out[name] = el.value;
  }
  return out as Partial<ManagedShortConfig>;
}

/**
 * Each entry holds a field id, the short-drama value, and the current values it may replace. A
 * chapter count of "20" or blank becomes "18", but "30" is taken as the user's own and stays.
 */
const SHORT_FIELD_DEFAULTS: Array<[string, string, string[]]> = [
  ['kvNovelGenre', '短剧小说', ['']],
  ['kvNovelStyle', '短段落、口语对白、强钩子、连续反转', ['']],
  ['kvNovelCount', '18', ['', '20']],
  ['kvNovelWords', '1800', ['', '2000']],
];

/**
 * Field id, option value and new wording; an option the form doesn't have when `mount` runs is
 * skipped, so options added afterwards keep their own text.
 */
const ENTRY_LABELS: Array<[string, string, string]> = [
  ['kvNovelSource', 'theme', '按创意新建短剧'],
  ['kvNovelSource', 'workspace', '以工作区素材创作短剧（不接续正文）'],
  ['kvNovelSource', 'continue', '接着工作区已有内容续写短剧'],
  ['kvNovelPlanning', 'volume', '分段规划后逐集创作'],
  ['kvNovelPlanning', 'all', '全剧规划完成后再写第一集'],
  ['kvNovelBatch', '0', '连续生成整部短剧'],
];

/** Adds the short-drama block to the form and wires the mode select. */
export function mount(
  form: HTMLFormElement,
  mode: 'long' | 'short',
  preset: ManagedShortPreset | null,
  shortEntry: boolean,
  onModeChange: () => void = () => {},
): void {
  const grid = form.querySelector('.kv-novel-grid')!;
  const select = h('select', { id: 'kvNovelCreationMode' });
  select.append(new Option('长篇小说托管', 'long'), new Option('短剧一键创作整部', 'short'));
  const modeField = h(
    'label',
    { className: 'kv-novel-field kv-novel-span-2' },
    h('span', { className: 'kv-novel-field-label' }, '托管创作模式'),
    select,
  );
  const shortFields = h(
    'div',
    { id: 'kvNovelShortFields', className: 'kv-novel-span-2 kv-novel-short-fields' },
    h('div', { className: 'kv-novel-grid' }, fieldElements(preset?.short_config ?? null)),
    h('p', { className: 'kv-novel-field-note' }, SHORT_NOTE),
  );
  grid.prepend(modeField, shortFields);
  if (shortEntry) {
    // Only hidden: the select stays in the form, and its value still decides the mode.
    modeField.hidden = true;
    for (const [id, value, label] of ENTRY_LABELS) {
      const option = [...(form.querySelector<HTMLSelectElement>(`#${id}`)?.options ?? [])].find(
        (o) => o.value === value,
      );
      if (option) option.textContent = label;
    }
  }
  // Holds the field values from before the switch to short mode, and is null while the form is in
  // long mode.
  let remembered: Map<string, string> | null = null;
  const themeLabel = form
    .querySelector('#kvNovelTheme')
    ?.closest('label')
    ?.querySelector('.kv-novel-field-label');
  const apply = () => {
    const short = select.value === 'short';
    shortFields.hidden = !short;
    // Disabled controls are left out of form validation; otherwise the hidden, required duration
    // box could block a long-novel form.
    for (const el of shortFields.querySelectorAll<Control>('[data-short-parameter]')) el.disabled = !short;
    setShellMode(short ? 'short' : 'long');
    if (themeLabel)
      themeLabel.textContent = short
        ? (themeLabel.textContent ?? '').replace('小说主题', '短剧创意')
        : (themeLabel.textContent ?? '').replace('短剧创意', '小说主题');
    // The second condition keeps a repeated call in short mode from overwriting the remembered
    // long-form values with short ones.
    if (short && !remembered) {
      remembered = new Map();
      for (const [id, value, replaceable] of SHORT_FIELD_DEFAULTS) {
        const el = form.querySelector<HTMLInputElement>(`#${id}`);
        if (!el) continue;
        remembered.set(id, el.value);
        if (replaceable.includes(el.value)) el.value = value;
      }
    } else if (!short && remembered) {
      // Puts back what was there before, even over edits made in short mode: a count remembered as
      // "20" returns as "20" whatever was typed since.
      for (const [id, value] of remembered) {
        const el = form.querySelector<HTMLInputElement>(`#${id}`);
        if (el) el.value = value;
      }
      remembered = null;
    }
    onModeChange();
  };
  select.addEventListener('change', apply);
  // Setting the value by script fires no change event, so `apply` is called directly, which also
  // runs `onModeChange` once during mounting.
  select.value = mode === 'short' ? 'short' : 'long';
  apply();
  // Filled in after `apply`, so preset values win over the short-drama defaults. The remembered
  // values date from before the preset, so a switch from short to long restores those instead.
  if (preset) {
    const put: Array<[keyof ManagedShortPreset, string]> = [
      ['theme', 'kvNovelTheme'],
      ['target', 'kvNovelTarget'],
      ['chapter_count', 'kvNovelCount'],
      ['words_per_chapter', 'kvNovelWords'],
      ['genre', 'kvNovelGenre'],
      ['style', 'kvNovelStyle'],
    ];
    for (const [key, id] of put) {
      const value = preset[key];
      const el = form.querySelector<HTMLInputElement | HTMLTextAreaElement>(`#${id}`);
      if (el && value !== undefined && value !== null) el.value = String(value);
    }
  }
}

export const KorvaneManagedShort = Object.freeze({ fields, read, mount });
