// Document and collection paths as they reach the engine: slash-separated, non-empty
// segments; documents at even depth, collections at odd depth.
import { invalid } from './storedValues';

const RESERVED_ID = /^__.*__$/;

function segments(path: unknown, what: string): string[] {
  if (typeof path !== 'string' || path.length === 0) throw invalid(`A ${what} path must be a non-empty text`);
  const parts = path.split('/');
  for (const part of parts) {
    if (part.length === 0) throw invalid(`Invalid ${what} path "${path}": empty segment`);
    if (part === '.' || part === '..')
      throw invalid(`Invalid ${what} path "${path}": "${part}" is not a valid ID`);
    if (RESERVED_ID.test(part)) throw invalid(`Invalid ${what} path "${path}": "${part}" is a reserved ID`);
  }
  return parts;
}

export function checkDocumentPath(path: unknown): string {
  const parts = segments(path, 'document');
  if (parts.length % 2 !== 0) throw invalid(`Invalid document path "${String(path)}"`);
  return path as string;
}

export function checkCollectionPath(path: unknown): string {
  const parts = segments(path, 'collection');
  if (parts.length % 2 !== 1) throw invalid(`Invalid collection path "${String(path)}"`);
  return path as string;
}

export function parentOf(documentPath: string): string {
  return documentPath.slice(0, documentPath.lastIndexOf('/'));
}

export function idOf(documentPath: string): string {
  return documentPath.slice(documentPath.lastIndexOf('/') + 1);
}
