// A write batch that collects its writes and hands them to one commit; shared by the
// adapters that speak to the embedded engine (in process, or over the WebSocket).
import type { DocumentReference } from './references';
import type { StoreWrite } from './commitTypes';
import { StoreError, type SetOptions, type WriteBatch } from './documentStore';
import type { WriteData } from './values';

export class BufferedWriteBatch implements WriteBatch {
  private readonly writes: StoreWrite[] = [];
  private committed = false;

  constructor(private readonly commitWrites: (writes: StoreWrite[]) => Promise<unknown>) {}

  private add(write: StoreWrite): WriteBatch {
    if (this.committed)
      throw new StoreError('failed-precondition', 'A write batch can no longer be used after commit()');
    this.writes.push(write);
    return this;
  }

  set(ref: DocumentReference, data: WriteData, options?: SetOptions): WriteBatch {
    return this.add({ kind: 'set', path: ref.path, data, merge: options?.merge === true });
  }

  update(ref: DocumentReference, data: WriteData): WriteBatch {
    return this.add({ kind: 'update', path: ref.path, data });
  }

  delete(ref: DocumentReference): WriteBatch {
    return this.add({ kind: 'delete', path: ref.path });
  }

  async commit(): Promise<void> {
    if (this.committed)
      throw new StoreError('failed-precondition', 'A write batch can no longer be used after commit()');
    this.committed = true;
    await this.commitWrites(this.writes);
  }
}
