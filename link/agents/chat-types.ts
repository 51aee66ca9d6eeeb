/** One chat turn as the service sends it in an `llm` request. */
export interface ChatRequest {
  model: string;
  messages: ChatMessage[];
  temperature?: number;
  topP?: number;
  topK?: number;
  minP?: number;
  /** 0 or absent: no limit is sent. */
  maxTokens?: number;
  think?: boolean;
  tools?: ChatTool[];
  jsonSchema?: unknown;
  json?: boolean;
}

export interface ChatTool {
  name: string;
  description?: string;
  /** A JSON schema. */
  parameters?: unknown;
}

export interface ChatToolCall {
  name: string;
  args: Record<string, unknown>;
}

export interface ChatMessage {
  role: 'system' | 'user' | 'assistant' | 'tool';
  content?: string;
  /** For a "tool" message: the tool whose result it carries. */
  name?: string;
  /** For an "assistant" message: the tool calls it made. */
  toolCalls?: ChatToolCall[];
  /** For a "user" message: base64 pictures, bare or as "data:{type};base64,{data}". */
  images?: string[];
}

export interface ChatResult {
  text: string;
  toolCalls: (ChatToolCall & { id: string })[];
  usage: { input: number; output: number };
  model: string;
  finish: 'tool_calls' | 'length' | 'stop';
}
