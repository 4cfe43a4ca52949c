export interface ProviderConfig {
  id: string;
  name: string;
  apiKey: string;
  model: string;
  baseUrl: string;
  protocol: 'chat-completions' | 'responsesapi';
  builtIn: boolean;
  [extra: string]: unknown;
}

export interface WriterProfile {
  id: string;
  name: string;
  description: string;
  quote: string;
  styleKernel: string;
  expressionFeatures: string;
  stylePrompt?: string;
  analysis?: string;
  referenceText?: string;
  createdAt?: number;
  builtIn: boolean;
}

/** The settings record, stored under "tavisk_settings". */
export interface SettingsRecord {
  theme: 'dark' | 'light';
  autoSave: boolean;
  activeProvider: string;
  providers: ProviderConfig[];
  writers: WriterProfile[];
  activeWriter: string | null;
  kvModelId?: string;
  /** Seconds an AI request may go without any event before it is given up (default 120). */
  aiIdleTimeoutSec?: number;
  currentProvider?: string;
}
