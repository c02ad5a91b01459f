// A document's size as Cloud Firestore counts it against its 1 MiB limit (its "storage size
// calculations"): a text is its UTF-8 bytes + 1; a number or a moment 8; a boolean or null 1;
// a list the sum of its values; a map the sum of its field names (as texts) and values; a
// document that plus its name (each collection and document ID as a text, + 16) and 32.
import { Timestamp, type DocumentData, type DocumentValue } from '../../src/backend/store';

/** Firestore's limit on one document. */
export const FIRESTORE_DOCUMENT_LIMIT = 1024 * 1024;

function textSize(text: string): number {
  return Buffer.byteLength(text, 'utf8') + 1;
}

export function valueSize(value: DocumentValue): number {
  if (value === null || typeof value === 'boolean') return 1;
  if (typeof value === 'number' || value instanceof Timestamp) return 8;
  if (typeof value === 'string') return textSize(value);
  if (Array.isArray(value)) return value.reduce<number>((sum, v) => sum + valueSize(v), 0);
  return fieldsSize(value as DocumentData);
}

function fieldsSize(fields: DocumentData): number {
  return Object.entries(fields).reduce((sum, [name, v]) => sum + textSize(name) + valueSize(v), 0);
}

export function firestoreDocumentSize(path: string, data: DocumentData): number {
  const name = path.split('/').reduce((sum, part) => sum + textSize(part), 0) + 16;
  return name + fieldsSize(data) + 32;
}
