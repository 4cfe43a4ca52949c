/**
 * One AI provider record. Every AI request goes to the product server, so `apiKey` is empty or
 * holds the server marker "CLOUD_MANAGED" (as does `key`, once the AI bridge has run).
 */
export interface ProviderConfig {
  id: string;
  name: string;
  apiKey: string;
  model: string;
  /** The provider's chat endpoint, an absolute URL; nothing sends to it. */
  baseUrl: string;
  protocol: 'chat-completions' | 'responsesapi';
  /** true for presets, absent for custom records. */
  builtIn?: boolean;
  key?: string;
  [extra: string]: unknown;
}

/** The value the AI bridge puts in place of every provider key. */
export const CLOUD_MANAGED_KEY = 'CLOUD_MANAGED';

export interface WriterProfile {
  id: string;
  name: string;
  description: string;
  quote: string;
  styleKernel: string;
  expressionFeatures: string;
  stylePrompt?: string;
  /** The four older analysis sections of a distillation; stored, never read. */
  analysis?: { lexical: string; syntactic: string; imagery: string; narrativeDNA: string };
  referenceText?: string;
  createdAt?: number;
  builtIn: boolean;
}

/** The settings record, stored whole as JSON under "tavisk_settings". */
export interface SettingsRecord {
  theme: 'dark' | 'light';
  /** Shown and stored by the settings dialog; every change is stored at once regardless. */
  autoSave: boolean;
  activeProvider: string;
  providers: ProviderConfig[];
  writers: WriterProfile[];
  activeWriter: string | null;
  /** The chosen AI model id, absent until the first save; also kept under "kv_ai_model_id". */
  kvModelId?: string;
  /** Seconds an AI request may go without any event before it is given up (default 120). */
  aiIdleTimeoutSec?: number;
  /** Set by the AI bridge; stored with the record. */
  currentProvider?: string;
}
