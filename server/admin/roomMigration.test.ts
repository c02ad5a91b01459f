import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Timestamp } from '../../src/backend/store';
import { openEngine } from '../engine/engine';
import type { Engine } from '../engine/engineApi';
import { migrateRoomDetails } from './roomMigration';

let engine: Engine;
const lines: string[] = [];

beforeEach(() => {
  engine = openEngine({ file: ':memory:' });
  lines.length = 0;
});
afterEach(() => engine.close());

const START = Timestamp.fromMillis(Date.parse('2026-12-24T18:00:00Z'));

describe('moving room details out of stored tournaments at start-up', () => {
  it('moves the values of older documents, writes their participant records, and leaves the rest', async () => {
    engine.commit([
      {
        kind: 'set',
        path: 'tournaments/old',
        merge: false,
        data: {
          name: 'Old Cup',
          startTime: START,
          roomId: 5512093,
          roomPassword: 'ffsolo',
          roomIdVisibleMinutesBefore: '15',
          currentPlayers: 1,
          participants: [{ userId: 'p1', joinedAt: START, uids: ['123456789'] }],
        },
      },
      { kind: 'set', path: 'tournaments/plain', merge: false, data: { name: 'No Room' } },
    ]);
    expect(await migrateRoomDetails(engine, (l) => lines.push(l))).toBe(2);
    expect(lines).toEqual(['Moved the room details of 2 tournaments out of their public documents']);

    const old = engine.getDocument('tournaments/old')!.data;
    expect(old).not.toHaveProperty('roomId');
    expect(old).not.toHaveProperty('roomPassword');
    expect(old).toMatchObject({ name: 'Old Cup', hasRoomId: true, hasRoomPassword: true, currentPlayers: 1 });
    const opens = Timestamp.fromMillis(START.toMillis() - 15 * 60_000);
    expect(engine.getDocument('tournaments/old/room/id')?.data).toEqual({
      roomId: '5512093',
      visibleFrom: opens,
    });
    expect(engine.getDocument('tournaments/old/room/password')?.data).toEqual({
      roomPassword: 'ffsolo',
      visibleFrom: opens,
      showPasswordPublic: false,
      showPasswordToJoined: true,
    });
    expect(engine.getDocument('tournaments/old/members/p1')?.data).toEqual({ userId: 'p1', joinedAt: START });
    expect(engine.getDocument('tournaments/plain')?.data).toEqual({
      name: 'No Room',
      hasRoomId: false,
      hasRoomPassword: false,
    });
    expect(engine.getDocument('tournaments/plain/room/id')).toBeNull();

    const version = engine.getDocument('tournaments/old')!.version;
    expect(await migrateRoomDetails(engine, (l) => lines.push(l))).toBe(0);
    expect(engine.getDocument('tournaments/old')!.version).toBe(version);
    expect(lines).toHaveLength(1);
  });

  it('after the first full check, later starts still move a room field written since', async () => {
    engine.commit([{ kind: 'set', path: 'tournaments/a', merge: false, data: { name: 'A' } }]);
    expect(await migrateRoomDetails(engine, () => {})).toBe(1);
    engine.commit([
      {
        kind: 'set',
        path: 'tournaments/b',
        merge: false,
        data: { name: 'B', hasRoomId: false, hasRoomPassword: false },
      },
      { kind: 'update', path: 'tournaments/a', data: { roomPassword: 'late' } },
    ]);
    expect(await migrateRoomDetails(engine, () => {})).toBe(1);
    expect(engine.getDocument('tournaments/a')!.data).not.toHaveProperty('roomPassword');
    expect(engine.getDocument('tournaments/a/room/password')?.data).toMatchObject({ roomPassword: 'late' });
  });
});
