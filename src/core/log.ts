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

/**
 * The server's own message for the player, when the failure carries one (a request it could
 * not save, too many requests at once): shown as it stands, without code or phrase.
 */
export function playerMessageOf(error: unknown): string | null {
  if (!(error instanceof Error)) return null;
  return (error as { forPlayer?: unknown }).forPlayer === true && error.message !== '' ? error.message : null;
}

/** What a failed action tells the player: the server's message for the player, else "{phrase}{error}". */
export function failureText(phrase: string, error: unknown): string {
  return playerMessageOf(error) ?? `${phrase}${errorText(error)}`;
}

/** Capture log lines (tests). Returns the captured list and a restore function. */
export function captureLog(): { lines: string[]; restore: () => void } {
  const previous = sink;
  const lines: string[] = [];
  sink = (line) => lines.push(line);
  return { lines, restore: () => (sink = previous) };
}
