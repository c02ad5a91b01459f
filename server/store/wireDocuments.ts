// A stored document as the store operations send it.
import type { StoredDocument } from '../engine/engineApi';
import { encodeDocumentData } from '../../src/shared/wire';

export interface WireDocument {
  readonly path: string;
  readonly id: string;
  readonly data: ReturnType<typeof encodeDocumentData>;
  readonly version: number;
}

export function encodeStoredDocument(doc: StoredDocument): WireDocument {
  return { path: doc.path, id: doc.id, data: encodeDocumentData(doc.data), version: doc.version };
}
