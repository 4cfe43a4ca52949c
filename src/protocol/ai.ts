/** One line of the server's streamed chat reply. */
export interface AiStreamEvent {
  type: 'status' | 'delta' | 'error' | 'done';
  stage?: 'connect' | 'generate' | 'receive' | 'complete' | string;
  progress?: number;
  elapsed?: number;
  message?: string;
  text?: string;
  usage?: AiUsage | null;
}

export interface AiUsage {
  prompt_tokens?: number;
  completion_tokens?: number;
  total_tokens?: number;
  [extra: string]: unknown;
}

export interface AiChatMessage {
  role: 'system' | 'user' | 'assistant';
  content: string;
}

/** One entry of the server's model list "/api/ai/models". */
export interface AiModelEntry {
  id: string;
  name: string;
  multiplier?: number;
  unlimited?: boolean;
  billing?: string;
  enabled?: boolean;
  available?: boolean;
}
