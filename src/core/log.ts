// Plain log lines on the debug console, without levels. Never pass a token,
// password or other secret here.

type Sink = (line: string) => void;

let sink: Sink = (line) => console.log(line);

export function log(line: string): void {
  sink(line);
}

/** "{phrase}{error}" — the phrase ends in ": " by convention. */
export function logError(phrase: string, error: unknown): void {
  sink(`${phrase}${errorText(error)}`);
}

export function errorText(error: unknown): string {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return typeof code === 'string' && !error.message.includes(code)
      ? `[${code}] ${error.message}`
      : error.message;
  }
  return String(error);
}

/** Capture log lines (tests). Returns the captured list and a restore function. */
export function captureLog(): { lines: string[]; restore: () => void } {
  const previous = sink;
  const lines: string[] = [];
  sink = (line) => lines.push(line);
  return { lines, restore: () => (sink = previous) };
}
