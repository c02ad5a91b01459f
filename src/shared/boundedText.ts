// Player text as it is copied into a document others read (a tournament's participant
// entry, a result, a winner, a transfer's entry): cut to its bound from src/shared/fieldBounds.ts.
// A copy is cut rather than refused, so that a profile stored before the bounds existed
// (a name of any size) still joins, with a bounded copy of its name.

/**
 * `text` cut to at most `max` UTF-16 code units (as `string.length` counts them), never
 * between the two halves of a surrogate pair, trailing blanks of the cut removed.
 */
export function boundedText(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = max;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return text.slice(0, end).trimEnd();
}

/** A stored value copied with its text bounded; anything that is not text as it is. */
export function boundedCopy<T>(value: T, max: number): T | string {
  return typeof value === 'string' ? boundedText(value, max) : value;
}
