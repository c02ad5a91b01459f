// At start-up: tournament documents written before the room details were kept apart still
// hold their room ID and password in public. They are moved before any connection is
// accepted, so a stored database keeps working and shows nothing it should not.
import type { Engine } from '../engine/engineApi';
import { createInProcessStore } from '../engine/inProcessStore';
import { moveRoomDetails } from '../../tools/tournamentRoom';

export async function migrateRoomDetails(engine: Engine, log: (line: string) => void): Promise<number> {
  const { store } = createInProcessStore({ engine });
  const moved = await moveRoomDetails(store);
  if (moved.length > 0)
    log(`Moved the room details of ${moved.length} tournaments out of their public documents`);
  return moved.length;
}
