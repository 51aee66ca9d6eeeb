/** The one text given to tools that take no separate system text: system, a rule, then the prompt. */
export function combinedText(system: string, prompt: string): string {
  return `${system}\n\n---\n\n${prompt}`;
}
