// At start-up: tournament documents written before the room details were kept apart still
// hold their room ID and password in public. They are moved before any connection is
// accepted, so a stored database keeps working and shows nothing it should not.
import type { Engine } from '../engine/engineApi';
import { createInProcessStore } from '../engine/inProcessStore';
import { moveRoomDetails } from '../operations/admin/tournamentRoom';
import { serverTimestamp } from '../../src/backend/store/values';

/**
 * Written once every stored tournament has been checked; later starts look only at the
 * documents that still hold a room field, so a start reads no more than those.
 */
export const ROOM_DETAILS_CHECKED = 'serverState/roomDetails';

export async function migrateRoomDetails(engine: Engine, log: (line: string) => void): Promise<number> {
  const { store } = createInProcessStore({ engine });
  const checked = engine.getDocument(ROOM_DETAILS_CHECKED) !== null;
  const moved = await moveRoomDetails(store, checked ? 'with-room-fields' : 'all');
  if (!checked) {
    engine.commit([
      { kind: 'set', path: ROOM_DETAILS_CHECKED, merge: false, data: { checkedAt: serverTimestamp() } },
    ]);
  }
  if (moved.length > 0)
    log(`Moved the room details of ${moved.length} tournaments out of their public documents`);
  return moved.length;
}
