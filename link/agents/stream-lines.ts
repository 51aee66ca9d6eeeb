/**
 * Splits streamed text at line feeds; a partial last line waits for the next chunk. Each complete line is
 * trimmed and handed on unless empty. `end` hands on what is left without a line feed.
 */
export interface LineSplitter {
  push(chunk: string): void;
  end(): void;
}

export function lineSplitter(onLine: (line: string) => void): LineSplitter {
  let rest = '';
  return {
    push(chunk: string): void {
      // A long line arriving in many chunks is only scanned once.
      if (!chunk.includes('\n')) {
        rest += chunk;
        return;
      }
      const buf = rest + chunk;
      let start = 0;
      for (let nl = buf.indexOf('\n', start); nl >= 0; nl = buf.indexOf('\n', start)) {
        const line = buf.slice(start, nl).trim();
        start = nl + 1;
        if (line !== '') onLine(line);
      }
      rest = buf.slice(start);
    },
    end(): void {
      const line = rest.trim();
      rest = '';
      if (line !== '') onLine(line);
    },
  };
}

export type JsonObject = Record<string, unknown>;

/**
 * Lines of a tool's JSON event stream: a line that is not a JSON object is skipped without a word, since
 * the tools mix progress bars and warnings into their output.
 */
export function jsonLines(onEvent: (event: JsonObject) => void, objectsOnly = false): LineSplitter {
  return lineSplitter((line) => {
    if (objectsOnly && !line.startsWith('{')) return;
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      return;
    }
    if (value !== null && typeof value === 'object' && !Array.isArray(value)) onEvent(value as JsonObject);
  });
}
