/** The one workspace state record, created once when the page's script loads. */
import type { CanvasRecord } from '../../protocol/documents';
import type { ClipboardGroup, NodeRecord } from '../../protocol/nodes';
import type { ProviderConfig, SettingsRecord, WriterProfile } from '../../protocol/settings';
import type {
  ChatAttachment,
  ChatMessage,
  CharacterArc,
  Foreshadow,
  Plotline,
  StateSnapshot,
  StoryStateTable,
} from '../../protocol/story';

export interface SelectionRect {
  startX: number;
  startY: number;
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The undo history copies a chosen part of these fields in its own snapshot function. Drag and pan
 * flags, the clipboard and the settings are not among them, so a new field that undo must cover
 * has to be added there as well.
 */
export interface WorkspaceState {
  nodes: NodeRecord[];
  /**
   * The id the next node takes. It is read and then raised, so it must stay above the ids already
   * in use.
   */
  nextId: number;
  scale: number;
  panX: number;
  panY: number;
  /**
   * History entries hold this set and the next as arrays; whoever restores one has to build a Set
   * again.
   */
  collapsedSelf: Set<number>;
  collapsedChildren: Set<number>;

  /**
   * A reference to a node record, while drawing matches it by id. It is separate from the list
   * below, and setting one does not change the other.
   */
  selectedNode: NodeRecord | null;
  selectedNodes: NodeRecord[];
  isPanning: boolean;
  isMiddlePanning: boolean;
  isDragging: boolean;
  dragNode: NodeRecord | null;
  isResizing: boolean;
  resizingNode: NodeRecord | null;
  /**
   * Names a single edge; the type has no value for a corner.
   */
  resizeEdge: 'left' | 'right' | 'top' | 'bottom' | null;
  isSelecting: boolean;
  selectionRect: SelectionRect | null;
  selectionMode: 'replace' | 'add' | 'subtract';
  preSelectedNodes: NodeRecord[];
  lastX: number;
  lastY: number;
  dragStartX: number;
  dragStartY: number;
  nodeStartX: number;
  nodeStartY: number;

  clipboard: ClipboardGroup[];
  mousePosition: { x: number; y: number };

  selectedStyleControls: Set<'fast' | 'concise' | 'anti-pattern'>;
  selectedContextNodes: number[] | null;

  writingMode: 'structure' | 'dialogue';
  mainContent: string;
  chatHistory: ChatMessage[];
  attachedFiles: ChatAttachment[];

  foreshadows: Foreshadow[];
  nextForeshadowId: number;
  plotlines: Plotline[];
  nextPlotlineId: number;
  characters: CharacterArc[];
  nextCharacterId: number;
  sensitiveWords: string[];
  contentRules: string;

  storyState: StoryStateTable | null;
  stateHistory: StateSnapshot[];
  nextSnapshotId: number;

  canvases: CanvasRecord[];
  currentCanvasId: string | null;

  settings: SettingsRecord;

  /** The stored document last loaded, or null for a new document. */
  currentDoc: { title: string; [field: string]: unknown } | null;
  /**
   * These optional fields have no default, so they are absent, not merely empty, in a newly
   * created state.
   */
  professionalSettings?: unknown;
  professionalMemories?: unknown;
  professionalGlobalMemory?: unknown;
  professionalGlobalMemoryEnabled?: unknown;
  professionalProgress?: unknown;
  /**
   * Lets modules keep fields not declared above. The price is that a misspelt field name still
   * compiles, with the type unknown.
   */
  [extra: string]: unknown;
}

function provider(
  id: string,
  name: string,
  model: string,
  baseUrl: string,
  protocol: ProviderConfig['protocol'],
) {
  // The key starts empty and has to be filled in by the user's settings. The satisfies check
  // reports a missing or misnamed field here, at the one place where presets are built.
  return { id, name, apiKey: '', model, baseUrl, protocol, builtIn: true } satisfies ProviderConfig;
}

/** The 13 provider presets, in their fixed order. */
export function providerPresets(): ProviderConfig[] {
  // Builds new records at each call, so a key or model edited in one settings record does not show
  // up in later defaults. The address is the full endpoint with its path, not just a host. Two
  // presets, aliyun and qwenvl, share one address, so tell presets apart by id.
  return [
    provider(
      'aliyun',
      '阿里云百炼',
      'qwen3.5-plus',
      'https://dashscope.aliyuncs.com/compatible-mode/v1/chat/completions',
      'chat-completions',
    ),
    provider('openai', 'OpenAI', 'gpt-4o', 'https://api.openai.com/v1/chat/completions', 'chat-completions'),
    provider(
      'deepseek',
      'DeepSeek',
      'deepseek-chat',
      'https://api.deepseek.com/v1/chat/completions',
      'chat-completions',
    ),
    provider(
      'moonshot',
      '月之暗面 Moonshot',
      'moonshot-v1-8k',
      'https://api.moonshot.cn/v1/chat/completions',
      'chat-completions',
    ),
    provider(
      'zhipu',
      '智谱 AI GLM',
      'glm-4',
      'https://open.bigmodel.cn/api/paas/v4/chat/completions',
      'chat-completions',
    ),
    provider(
      'baichuan',
      '百川智能',
      'Baichuan4',
      'https://api.baichuan-ai.com/v1/chat/completions',
      'chat-completions',
    ),
    provider(
      'minimax',
      'MiniMax',
      'abab6.5-chat',
      'https://api.minimax.chat/v1/text/chatcompletion_v2',
      'chat-completions',
    ),
    provider(
      'stepfun',
      '阶跃星辰',
      'step-1-8k',
      'https://api.stepfun.com/v1/chat/completions',
      'chat-completions',
    ),
    provider(
      'doubao',
      '字节豆包',
      'doubao-pro-4k',
      'https://ark.cn-beijing.volces.com/api/v3/chat/completions',
      'chat-completions',
    ),
    provider(
      'qwenvl',
      '通义千问 VL',
      'qwen-vl-max',
      'https://dashscope.aliyuncs.com/compatible-mode/v1/chat/completions',
      'chat-completions',
    ),
    provider(
      'claude',
      'Anthropic Claude',
      'claude-sonnet-4-20250514',
      'https://api.anthropic.com/v1/messages',
      'responsesapi',
    ),
    provider(
      'gemini',
      'Google Gemini',
      'gemini-2.5-flash',
      'https://generativelanguage.googleapis.com/v1beta/openai/chat/completions',
      'chat-completions',
    ),
    provider(
      'teamorouter',
      'TeamoRouter',
      'gpt-5.4',
      'https://api.teamorouter.com/v1/chat/completions',
      'chat-completions',
    ),
  ];
}

/** The built-in writer profile. */
export function builtInWriters(): WriterProfile[] {
  // The style texts are Markdown lists held in single strings, with \n between the points; keep
  // that form when adding a profile.
  return [
    {
      id: 'luxun',
      name: '鲁迅',
      description:
        '鲁迅的文字风格蒸馏。核心心智模型：冷峻白描、批判语态、短句如刃、以细节说话。用途：把陈词滥调改写得更有批判深度与锋芒，让叙述在克制中见锐利。',
      quote: '「我向来是不惮以最坏的恶意，来推测这世界的，然而我还不料，也不信竟会凶残到这地步。」',
      styleKernel:
        '- **冷峻白描**：不加渲染，用最少的笔墨勾出人物与场景。\n- **批判语态**：于平静叙述中藏讽刺，直指人心与时弊。\n- **语言利刃**：句子短促有力，字字见骨。',
      expressionFeatures:
        '- 偏爱“大约”“或者”“似乎”这类含糊却刺人的词，在不确定里透出锋芒。\n- 厌恶空洞的宏大叙事，宁用一个具体的细节说话。\n- 结尾常落在一个决绝的念头上，余味冷而长。',
      builtIn: true,
    },
  ];
}

export function defaultSettings(): SettingsRecord {
  // The active provider is named by id and has to match one of the presets. The active writer
  // starts as null, so the built-in profile is listed but not chosen.
  return {
    theme: 'dark',
    autoSave: true,
    activeProvider: 'deepseek',
    providers: providerPresets(),
    writers: builtInWriters(),
    activeWriter: null,
  };
}

/**
 * A function rather than a constant, because the arrays, sets and settings inside are mutable: a
 * shared default would carry old nodes into the next reset. Id counters start at 1, so the first
 * root node gets id 1 and leaves nextId at 2.
 */
function createState(): WorkspaceState {
  return {
    nodes: [],
    nextId: 1,
    scale: 1,
    panX: 0,
    panY: 0,
    collapsedSelf: new Set(),
    collapsedChildren: new Set(),

    selectedNode: null,
    selectedNodes: [],
    isPanning: false,
    isMiddlePanning: false,
    isDragging: false,
    dragNode: null,
    isResizing: false,
    resizingNode: null,
    resizeEdge: null,
    isSelecting: false,
    selectionRect: null,
    selectionMode: 'replace',
    preSelectedNodes: [],
    lastX: 0,
    lastY: 0,
    dragStartX: 0,
    dragStartY: 0,
    nodeStartX: 0,
    nodeStartY: 0,

    clipboard: [],
    mousePosition: { x: 0, y: 0 },

    selectedStyleControls: new Set(),
    selectedContextNodes: null,

    writingMode: 'structure',
    mainContent: '',
    chatHistory: [],
    attachedFiles: [],

    foreshadows: [],
    nextForeshadowId: 1,
    plotlines: [],
    nextPlotlineId: 1,
    characters: [],
    nextCharacterId: 1,
    sensitiveWords: [],
    contentRules: '',

    storyState: null,
    stateHistory: [],
    nextSnapshotId: 1,

    canvases: [],
    currentCanvasId: null,

    settings: defaultSettings(),
    currentDoc: null,
  };
}

/** The workspace state. Never replaced as a whole: loaders, undo and canvas switches assign fields. */
export const state: WorkspaceState = createState();

/** Puts every field back to its default (tests and a fresh start-up only). */
export function resetState(): void {
  const fresh = createState();
  // Assigning defaults alone would leave the optional and extra fields in place, so all keys are
  // removed first. The object itself stays, because other modules hold a reference to it. The loop
  // and the assignment run without a pause, so no other code sees the empty record.
  for (const key of Object.keys(state)) delete (state as Record<string, unknown>)[key];
  Object.assign(state, fresh);
}
