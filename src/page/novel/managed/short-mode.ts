/**
 * The short-drama mode of the managed task form, published as `KorvaneManagedShort`: the eight
 * short-drama settings as controls (values set as properties, never as markup, since they come
 * from server tasks and workshop presets), reading them back, and the mode select that turns the
 * form into the short-drama form and back.
 */
import { h } from '../../platform/dom';
import { SHORT_DEFAULTS, SHORT_TRACKS, type ShortConfig } from '../../../protocol/novel';
import { setShellMode } from './state';

export type ManagedShortConfig = ShortConfig;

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

function choice(name: string, options: Array<[string, string]>, value: unknown): HTMLSelectElement {
  const el = h('select', { id: `kvNovelShort_${name}`, 'data-short-parameter': name });
  for (const [v, label] of options) el.append(new Option(label, v));
  const wanted = String(value ?? '');
  el.value = options.some(([v]) => v === wanted) ? wanted : options[0][0];
  return el;
}

function textLine(name: string, value: unknown, fallback: string): HTMLInputElement {
  const el = h('input', {
    id: `kvNovelShort_${name}`,
    type: 'text',
    maxlength: 1500,
    'data-short-parameter': name,
  });
  const text = value === undefined || value === null ? '' : String(value);
  el.value = text === '' ? fallback : text;
  return el;
}

function labelled(label: string, control: Control): HTMLElement {
  return h(
    'label',
    { className: 'kv-novel-field' },
    h('span', { className: 'kv-novel-field-label' }, label),
    control,
  );
}

/** The eight fields, filled from `values`; missing or empty values take their defaults. */
export function fields(values?: Partial<ManagedShortConfig> | null): DocumentFragment {
  const v = values ?? {};
  const seconds = h('input', {
    id: 'kvNovelShort_episode_seconds',
    type: 'number',
    min: 15,
    max: 600,
    step: 1,
    required: true,
    'data-short-parameter': 'episode_seconds',
  });
  const given =
    v.episode_seconds === undefined || v.episode_seconds === null ? '' : String(v.episode_seconds);
  const n = Number(given);
  seconds.value = String(given.trim() !== '' && Number.isFinite(n) ? n : SHORT_DEFAULTS.episode_seconds);
  const out = document.createDocumentFragment();
  out.append(
    labelled(
      '短剧赛道',
      choice(
        'track',
        SHORT_TRACKS.map((t) => [t, t]),
        v.track,
      ),
    ),
    labelled('发布平台', textLine('platform', v.platform, SHORT_DEFAULTS.platform)),
    labelled(
      '输出体裁',
      choice(
        'format',
        [
          ['novel', '短剧节奏小说'],
          ['screenplay', '可拍摄短剧剧本'],
        ],
        v.format,
      ),
    ),
    labelled('每集预计时长（秒，剧本模式）', seconds),
    labelled('视角', textLine('pov', v.pov, SHORT_DEFAULTS.pov)),
    labelled('情绪节奏', textLine('emotion_curve', v.emotion_curve, SHORT_DEFAULTS.emotion_curve)),
    labelled('信息差要求', textLine('info_gap', v.info_gap, SHORT_DEFAULTS.info_gap)),
    labelled(
      '每章自动质量强化',
      choice(
        'quality_pass',
        [
          ['1', '开启（每章多一次模型调用强化钩子与反转）'],
          ['0', '关闭，直接保存正文与状态'],
        ],
        v.quality_pass === false ? '0' : '1',
      ),
    ),
  );
  return out;
}

/** The settings of every control inside `host` that names its field. */
export function read(host: ParentNode): Partial<ManagedShortConfig> {
  const out: Record<string, unknown> = {};
  for (const el of host.querySelectorAll<Control>('[data-short-parameter]')) {
    const name = el.dataset.shortParameter!;
    if (name === 'episode_seconds') out[name] = Number(el.value);
    else if (name === 'quality_pass') out[name] = el.value === '1';
    else out[name] = el.value;
  }
  return out as Partial<ManagedShortConfig>;
}

const SHORT_FIELD_DEFAULTS: Array<[string, string, string[]]> = [
  ['kvNovelGenre', '短剧小说', ['']],
  ['kvNovelStyle', '短段落、口语对白、强钩子、连续反转', ['']],
  ['kvNovelCount', '18', ['', '20']],
  ['kvNovelWords', '1800', ['', '2000']],
];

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
    h('div', { className: 'kv-novel-grid' }, fields(preset?.short_config ?? null)),
    h('p', { className: 'kv-novel-field-note' }, SHORT_NOTE),
  );
  grid.prepend(modeField, shortFields);
  if (shortEntry) {
    modeField.hidden = true;
    for (const [id, value, label] of ENTRY_LABELS) {
      const option = [...(form.querySelector<HTMLSelectElement>(`#${id}`)?.options ?? [])].find(
        (o) => o.value === value,
      );
      if (option) option.textContent = label;
    }
  }
  let remembered: Map<string, string> | null = null;
  const themeLabel = form
    .querySelector('#kvNovelTheme')
    ?.closest('label')
    ?.querySelector('.kv-novel-field-label');
  const apply = () => {
    const short = select.value === 'short';
    shortFields.hidden = !short;
    for (const el of shortFields.querySelectorAll<Control>('[data-short-parameter]')) el.disabled = !short;
    setShellMode(short ? 'short' : 'long');
    if (themeLabel)
      themeLabel.textContent = short
        ? (themeLabel.textContent ?? '').replace('小说主题', '短剧创意')
        : (themeLabel.textContent ?? '').replace('短剧创意', '小说主题');
    if (short && !remembered) {
      remembered = new Map();
      for (const [id, value, replaceable] of SHORT_FIELD_DEFAULTS) {
        const el = form.querySelector<HTMLInputElement>(`#${id}`);
        if (!el) continue;
        remembered.set(id, el.value);
        if (replaceable.includes(el.value)) el.value = value;
      }
    } else if (!short && remembered) {
      for (const [id, value] of remembered) {
        const el = form.querySelector<HTMLInputElement>(`#${id}`);
        if (el) el.value = value;
      }
      remembered = null;
    }
    onModeChange();
  };
  select.addEventListener('change', apply);
  select.value = mode === 'short' ? 'short' : 'long';
  apply();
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
