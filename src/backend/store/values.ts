// Values held by the document store, and the field-value sentinels resolved at commit.

export class Timestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {
    if (
      !Number.isInteger(seconds) ||
      !Number.isInteger(nanoseconds) ||
      nanoseconds < 0 ||
      nanoseconds >= 1e9
    ) {
      throw new Error(`Invalid timestamp (${seconds}, ${nanoseconds})`);
    }
  }

  static fromMillis(ms: number): Timestamp {
    const seconds = Math.floor(ms / 1000);
    const nanoseconds = Math.round((ms - seconds * 1000) * 1e6);
    return nanoseconds >= 1e9
      ? new Timestamp(seconds + 1, nanoseconds - 1e9)
      : new Timestamp(seconds, nanoseconds);
  }

  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }

  toMillis(): number {
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1e6);
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }

  isEqual(other: Timestamp): boolean {
    return this.seconds === other.seconds && this.nanoseconds === other.nanoseconds;
  }

  /** Negative, zero or positive, as `this` is before, equal to or after `other`. */
  compareTo(other: Timestamp): number {
    return this.seconds !== other.seconds
      ? this.seconds - other.seconds
      : this.nanoseconds - other.nanoseconds;
  }

  toString(): string {
    return `Timestamp(seconds=${this.seconds}, nanoseconds=${this.nanoseconds})`;
  }
}

export type DocumentValue =
  string | number | boolean | null | Timestamp | DocumentValue[] | { [field: string]: DocumentValue };

/** A document's fields. */
export type DocumentData = { [field: string]: DocumentValue };

/** Sentinels a write may carry in place of a value; the store resolves them when it commits. */
export type FieldValue =
  | { readonly __fieldValue: 'serverTimestamp' }
  | { readonly __fieldValue: 'increment'; readonly by: number }
  | { readonly __fieldValue: 'arrayUnion'; readonly elements: readonly DocumentValue[] }
  | { readonly __fieldValue: 'arrayRemove'; readonly elements: readonly DocumentValue[] };

export type WriteValue = DocumentValue | FieldValue | WriteValue[] | { [field: string]: WriteValue };

/** Data handed to set/update: values, or sentinels at top level. */
export type WriteData = { [field: string]: WriteValue };

export function serverTimestamp(): FieldValue {
  return { __fieldValue: 'serverTimestamp' };
}

/**
 * Adds `by` to the field at commit (a missing or non-number field starts at `by`). The
 * embedded store adds in JavaScript numbers (64-bit floating point): whole numbers stay
 * exact up to 2^53 (9007199254740992), and past it an increment by 1 leaves the value
 * there, where Firestore adds integers in 64 bits. Money amounts stay far below.
 */
export function increment(by: number): FieldValue {
  return { __fieldValue: 'increment', by };
}

export function arrayUnion(...elements: DocumentValue[]): FieldValue {
  return { __fieldValue: 'arrayUnion', elements };
}

export function arrayRemove(...elements: DocumentValue[]): FieldValue {
  return { __fieldValue: 'arrayRemove', elements };
}

export function isFieldValue(value: unknown): value is FieldValue {
  return typeof value === 'object' && value !== null && '__fieldValue' in value;
}
