// What one commit carries, shared by every adapter that speaks to the embedded engine:
// the writes, and the document versions the commit depends on.
import type { DocumentData, WriteData } from './values';

export type StoreWrite =
  | { readonly kind: 'set'; readonly path: string; readonly data: WriteData; readonly merge: boolean }
  | { readonly kind: 'update'; readonly path: string; readonly data: WriteData }
  | { readonly kind: 'delete'; readonly path: string };

/** The commit goes through only if the document is still at this version (0: still absent). */
export interface StorePrecondition {
  readonly path: string;
  readonly version: number;
}

/** A document as a transaction reads it: its fields and the commit that last wrote it. */
export interface VersionedDocument {
  readonly data: DocumentData;
  /** Sequence number of the commit that last wrote the document (> 0). */
  readonly version: number;
}
