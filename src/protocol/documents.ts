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

/** The stored form of a document, in the local list "tavisk_docs" and as a cloud document. */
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
  professionalSettings?: unknown;
  professionalMemories?: unknown;
  professionalGlobalMemory?: unknown;
  professionalGlobalMemoryEnabled?: unknown;
  nextSnapshotId: number;
  canvases: CanvasRecord[];
  currentCanvasId: string | null;
  updatedAt: number;
}
