/** The answer without the model's reasoning: every span from "<think>" to the next "</think>", then trimmed. */
export function stripThink(text: string): string {
  return text.replace(/<think>[\s\S]*?<\/think>/g, '').trim();
}
