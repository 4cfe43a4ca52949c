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

export interface CharacterArc {
  id: number;
  name: string;
  role: 'protagonist' | 'antagonist' | 'support' | 'minor';
  initial: string;
  goal: string;
  turningPoints: string;
  progress: number;
}

export interface StoryStateTable {
  version: 1;
  lastUpdatedAt: number | null;
  lastChapterNodeId: number | null;
  summary: Record<string, unknown>;
  urgentReminders: string;
  contextKeywords: unknown[];
  useContextMode: boolean;
  [extra: string]: unknown;
}

export interface StateSnapshot {
  snapshotId: number;
  chapterId: number | null;
  summary: Record<string, unknown>;
  createdAt: number;
}
