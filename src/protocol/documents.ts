import type { NodeRecord } from './nodes';
import type {
  ChatMessage,
  CharacterArc,
  Foreshadow,
  Plotline,
  StateSnapshot,
  StoryStateTable,
} from './story';

/** One canvas of a document. */
export interface CanvasRecord {
  /** "canvas_" + time in ms + "_" + four base-36 characters. */
  id: string;
  name: string;
  nodes: NodeRecord[];
  nextId: number;
  collapsedSelf: number[];
  collapsedChildren: number[];
  panX: number;
  panY: number;
  scale: number;
}

/**
 * The stored form of a document, in the local list "tavisk_docs" and as a cloud document.
 * Fields are written in this order.
 */
export interface DocSnapshot {
  title: string;
  nodes: NodeRecord[];
  collapsedSelf: number[];
  collapsedChildren: number[];
  mainContent: string;
  foreshadows: Foreshadow[];
  plotlines: Plotline[];
  characters: CharacterArc[];
  sensitiveWords: string[];
  contentRules: string;
  writingMode: 'structure' | 'dialogue';
  chatHistory: ChatMessage[];
  storyState: StoryStateTable | null;
  stateHistory: StateSnapshot[];
  /** The professional-mode fields: written as empty lists, an empty text and true when absent. */
  professionalSettings: unknown[];
  professionalMemories: unknown[];
  professionalGlobalMemory: string;
  professionalGlobalMemoryEnabled: boolean;
  nextSnapshotId: number;
  canvases: CanvasRecord[];
  currentCanvasId: string | null;
  /** Unix time in milliseconds of the save. */
  updatedAt: number;
}

/** The field order of a `DocSnapshot` as it is written. */
export const DOC_SNAPSHOT_FIELDS = [
  'title',
  'nodes',
  'collapsedSelf',
  'collapsedChildren',
  'mainContent',
  'foreshadows',
  'plotlines',
  'characters',
  'sensitiveWords',
  'contentRules',
  'writingMode',
  'chatHistory',
  'storyState',
  'stateHistory',
  'professionalSettings',
  'professionalMemories',
  'professionalGlobalMemory',
  'professionalGlobalMemoryEnabled',
  'nextSnapshotId',
  'canvases',
  'currentCanvasId',
  'updatedAt',
] as const satisfies ReadonlyArray<keyof DocSnapshot>;
