// Snapshot objects handed to callers. data() returns a fresh copy each time, so a caller
// that changes what it got never changes what the store holds.
import type { DocumentSnapshot, QueryDocumentSnapshot, QuerySnapshot } from './documentStore';
import { Timestamp, type DocumentData, type DocumentValue } from './values';

export function cloneValue(value: DocumentValue): DocumentValue {
  if (value === null || typeof value !== 'object' || value instanceof Timestamp) return value;
  if (Array.isArray(value)) return value.map(cloneValue);
  const out: { [field: string]: DocumentValue } = {};
  for (const key of Object.keys(value)) out[key] = cloneValue(value[key]);
  return out;
}

export function cloneData(data: DocumentData): DocumentData {
  return cloneValue(data) as DocumentData;
}

function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

export function documentSnapshot(path: string, data: DocumentData | null | undefined): DocumentSnapshot {
  const id = lastSegment(path);
  if (data == null) return { id, path, exists: false, data: () => undefined };
  return { id, path, exists: true, data: () => cloneData(data) };
}

export function queryDocumentSnapshot(path: string, data: DocumentData): QueryDocumentSnapshot {
  return { id: lastSegment(path), path, exists: true, data: () => cloneData(data) };
}

export function querySnapshot(docs: readonly { path: string; data: DocumentData }[]): QuerySnapshot {
  const snapshots = docs.map((d) => queryDocumentSnapshot(d.path, d.data));
  return { docs: snapshots, size: snapshots.length, empty: snapshots.length === 0 };
}
