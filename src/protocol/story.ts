export interface ChatMessage {
  role: 'user' | 'ai';
  content: string;
  display?: string;
}

export interface ChatAttachment {
  file: unknown;
  name: string;
  isBinary: boolean;
}

export interface Foreshadow {
  id: number;
  name: string;
  content: string;
  plantNode: number | null;
  revealNode: number | null;
  status: 'planted' | 'hinted' | 'revealed';
}

export interface Plotline {
  id: number;
  name: string;
  type: 'main' | 'sub' | 'hidden';
  nodes: number[];
  desc: string;
}

/** The four roles the arc dialog offers; professional mode may store free text instead. */
export type CharacterRole = 'protagonist' | 'antagonist' | 'support' | 'minor';

export interface CharacterArc {
  id: number;
  name: string;
  role: CharacterRole | (string & {});
  initial: string;
  goal: string;
  turningPoints: string;
  progress: number;
  /** Written by professional mode from a character setting: its details, rules and relations. */
  bio?: string;
  trait?: string;
  identity?: string;
  /** Links to a map node, read by professional mode. */
  sourceNodeId?: number;
  nodeId?: number;
}

/** A character on stage; entries added in the state dialog have the location "未知". */
export interface StateCharacterEntry {
  name: string;
  status: string;
  location: string;
}

/** An active plotline: seeded from a plotline (progress 50, its type key) or as the AI gave it. */
export interface StatePlotlineEntry {
  name: string;
  progress: number | string;
  type?: string;
}

/** A foreshadow still to be paid off: its plant node number, "未知", or the AI's text. */
export interface StateForeshadowEntry {
  name: string;
  plantedAt: number | string;
}

export interface StoryStateSummary {
  currentPlot: string;
  activeCharacters: StateCharacterEntry[];
  activePlotlines: StatePlotlineEntry[];
  pendingForeshadows: StateForeshadowEntry[];
  worldState: string;
  recentEvents: string[];
}

export interface StoryStateTable {
  version: 1;
  lastUpdatedAt: number | null;
  lastChapterNodeId: number | null;
  summary: StoryStateSummary;
  urgentReminders: string;
  contextKeywords: unknown[];
  useContextMode: boolean;
  [extra: string]: unknown;
}

export interface StateSnapshot {
  snapshotId: number;
  chapterId: number | null;
  summary: StoryStateSummary;
  createdAt: number;
}
