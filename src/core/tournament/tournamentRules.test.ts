import { afterEach, describe, expect, it } from 'vitest';
import { clock } from '../clock';
import {
  CANCEL_REASON_FIELD as SHARED_CANCEL_REASON_FIELD,
  TOURNAMENT_CANCELLED_STATUS,
} from '../../shared/adminActions';
import {
  CANCEL_REASON_FIELD,
  CANCELLED_STATUS,
  cancelReasonOf,
  canJoin,
  joinRefusal,
  TRUSTED_JOIN_ORDER,
  type JoinRefusal,
  cardShowsCountdownStrip,
  countdownClock,
  cardTimeToStart,
  detailsActionButton,
  detailsCountdown,
  homeCardActionButton,
  homeCountdownStripText,
  homeRelativeStartText,
  homeTimeLine,
  isCancelled,
  isEnded,
  isFull,
  listActionButton,
  listTimeLine,
  roomDetails,
  roomVisibleMinutesBefore,
  showCountdownStrip,
  timeRemainingText,
  timeStatusColour,
  timeStatusText,
  type TournamentFields,
} from './tournamentRules';

const NOW = new Date('2026-03-10T12:00:00.000Z');
const S = 1000;
const M = 60 * S;
const H = 60 * M;
const D = 24 * H;

afterEach(() => clock.reset());

const at = (d: number, extra: TournamentFields = {}): TournamentFields => ({
  startTime: new Date(NOW.getTime() + d),
  ...extra,
});

describe('time to start: texts, colours, clocks and buttons', () => {
  // prettier-ignore
  const cases: {
    name: string;
    d: number;
    line: string;
    colour: string;
    left: string;
    clock: string | null;
    strip: string | null;
    home: string;
    list: string;
    details: string;
  }[] = [
    { name: '2d 5h 10m', d: 2 * D + 5 * H + 10 * M, line: 'Starts in 2d 5h', colour: 'grey', left: '2d 5h', clock: '53:10:00', strip: null, home: '2 days', list: 'JOIN NOW', details: 'Join Tournament' },
    { name: '1 day exactly', d: D, line: 'Starts in 1d 0h', colour: 'grey', left: '1d 0h', clock: '24:00:00', strip: null, home: '1 day', list: 'JOIN NOW', details: 'Join Tournament' },
    { name: '3 days', d: 3 * D, line: 'Starts in 3d 0h', colour: 'grey', left: '3d 0h', clock: '72:00:00', strip: null, home: '3 days', list: 'JOIN NOW', details: 'Join Tournament' },
    { name: '45m 30s (above 30 whole minutes: grey)', d: 45 * M + 30 * S, line: 'Starts in 45m 30s', colour: 'grey', left: '45m', clock: '00:45:30', strip: '00:45:30', home: '45m', list: 'JOIN NOW', details: 'Join Tournament' },
    { name: '5m 59s', d: 5 * M + 59 * S, line: 'Starts in 5m 59s', colour: 'red', left: '5m', clock: '00:05:59', strip: '00:05:59', home: '5m', list: 'JOIN NOW', details: 'Join Tournament' },
    { name: '6m 0s', d: 6 * M, line: 'Starts in 6m 0s', colour: 'orange', left: '6m', clock: '00:06:00', strip: '00:06:00', home: '6m', list: 'JOIN NOW', details: 'Join Tournament' },
    { name: '30m 59s', d: 30 * M + 59 * S, line: 'Starts in 30m 59s', colour: 'orange', left: '30m', clock: '00:30:59', strip: '00:30:59', home: '30m', list: 'JOIN NOW', details: 'Join Tournament' },
    { name: '31m', d: 31 * M, line: 'Starts in 31m 0s', colour: 'grey', left: '31m', clock: '00:31:00', strip: '00:31:00', home: '31m', list: 'JOIN NOW', details: 'Join Tournament' },
    { name: '61m', d: 61 * M, line: 'Starts in 1h 1m', colour: 'grey', left: '1h 1m', clock: '01:01:00', strip: null, home: '1h 1m', list: 'JOIN NOW', details: 'Join Tournament' },
    { name: '60m 59s (strip still shown)', d: 60 * M + 59 * S, line: 'Starts in 1h 0m', colour: 'grey', left: '1h 0m', clock: '01:00:59', strip: '01:00:59', home: '1h 0m', list: 'JOIN NOW', details: 'Join Tournament' },
    { name: '60m 30s', d: 60 * M + 30 * S, line: 'Starts in 1h 0m', colour: 'grey', left: '1h 0m', clock: '01:00:30', strip: '01:00:30', home: '1h 0m', list: 'JOIN NOW', details: 'Join Tournament' },
    { name: '1m exactly', d: M, line: 'Starts in 1m 0s', colour: 'red', left: '1m', clock: '00:01:00', strip: '00:01:00', home: '1m', list: 'JOIN NOW', details: 'Join Tournament' },
    { name: '59s', d: 59 * S, line: 'Starting Soon', colour: 'red', left: '0m', clock: '00:00:59', strip: null, home: 'Starting soon', list: 'JOIN NOW', details: 'Join Tournament' },
    { name: '40s', d: 40 * S, line: 'Starting Soon', colour: 'red', left: '0m', clock: '00:00:40', strip: null, home: 'Starting soon', list: 'JOIN NOW', details: 'Join Tournament' },
    { name: 'exactly 0 (not started)', d: 0, line: 'Starting Soon', colour: 'red', left: '0m', clock: '00:00:00', strip: null, home: 'Starting soon', list: 'JOIN NOW', details: 'Join Tournament' },
    { name: '−1s', d: -S, line: 'Started', colour: 'green', left: 'Started', clock: null, strip: null, home: 'Starting soon', list: 'TOURNAMENT STARTED', details: 'Tournament Started' },
    { name: '−2h', d: -2 * H, line: 'Started', colour: 'green', left: 'Started', clock: null, strip: null, home: 'Starting soon', list: 'TOURNAMENT STARTED', details: 'Tournament Started' },
  ];

  it.each(cases)('$name', (c) => {
    clock.fixAt(NOW);
    const t = at(c.d);
    const d = cardTimeToStart(t, clock.now());
    expect(timeStatusText(d)).toBe(c.line);
    expect(timeStatusColour(d)).toBe(c.colour);
    expect(timeRemainingText(t)).toBe(c.left);
    const box = detailsCountdown(t);
    expect(box.heading).toBe('Tournament Starts In');
    if (c.clock === null) expect(box).toEqual({ heading: 'Tournament Starts In', word: 'STARTED' });
    else {
      const cl = countdownClock(d);
      expect(`${cl.hours}:${cl.minutes}:${cl.seconds}`).toBe(c.clock);
      expect(box).toEqual({ heading: 'Tournament Starts In', clock: cl });
    }
    expect(showCountdownStrip(d)).toBe(c.strip !== null);
    if (c.strip !== null) expect(homeCountdownStripText(d)).toBe(c.strip);
    expect(homeRelativeStartText(d)).toBe(c.home);
    expect(listActionButton(t, false).label).toBe(c.list);
    expect(listActionButton(t, false).enabled).toBe(c.list === 'JOIN NOW');
    expect(detailsActionButton(t, false).label).toBe(c.details);
    expect(homeCardActionButton(t, false).label).toBe(c.list === 'JOIN NOW' ? 'JOIN TOURNAMENT' : c.list);
    expect(canJoin(t, false)).toBe(c.details === 'Join Tournament');
  });

  it('uses the clock afresh at every evaluation', () => {
    const t = at(2 * M);
    clock.fixAt(NOW);
    expect(timeRemainingText(t)).toBe('2m');
    clock.fixAt(NOW.getTime() + 3 * M);
    expect(timeRemainingText(t)).toBe('Started');
  });
});

describe('flags → buttons', () => {
  const past = -10 * M;
  const future = 2 * H;
  // prettier-ignore
  const cases: {
    name: string;
    t: TournamentFields;
    joined: boolean;
    list: string;
    details: string;
    home: string;
    enabled: boolean;
  }[] = [
    { name: 'full and started', t: at(past, { currentPlayers: 10, maxPlayers: 10 }), joined: false, list: 'TOURNAMENT FULL', details: 'Tournament Started', home: 'TOURNAMENT FULL', enabled: false },
    { name: 'joined and full', t: at(future, { currentPlayers: 10, maxPlayers: 10 }), joined: true, list: 'ALREADY JOINED', details: 'Already Joined', home: 'ALREADY JOINED', enabled: false },
    { name: 'full, future', t: at(future, { currentPlayers: 12, maxPlayers: 10 }), joined: false, list: 'TOURNAMENT FULL', details: 'Tournament Full', home: 'TOURNAMENT FULL', enabled: false },
    { name: 'one place left', t: at(future, { currentPlayers: 9, maxPlayers: 10 }), joined: false, list: 'JOIN NOW', details: 'Join Tournament', home: 'JOIN TOURNAMENT', enabled: true },
    { name: 'capacity 0 never fills', t: at(future, { currentPlayers: 500, maxPlayers: 0 }), joined: false, list: 'JOIN NOW', details: 'Join Tournament', home: 'JOIN TOURNAMENT', enabled: true },
    { name: 'capacity missing never fills', t: at(future, { currentPlayers: 500 }), joined: false, list: 'JOIN NOW', details: 'Join Tournament', home: 'JOIN TOURNAMENT', enabled: true },
    { name: 'no start: cards count it started, details do not', t: {}, joined: false, list: 'TOURNAMENT STARTED', details: 'Join Tournament', home: 'TOURNAMENT STARTED', enabled: true },
    { name: 'no start, joined', t: {}, joined: true, list: 'ALREADY JOINED', details: 'Already Joined', home: 'ALREADY JOINED', enabled: false },
    { name: 'isEnded true (status other)', t: at(future, { isEnded: true, status: 'open' }), joined: false, list: 'JOIN NOW', details: 'See Winners', home: 'JOIN TOURNAMENT', enabled: true },
    { name: 'status ended, full, joined', t: at(past, { status: 'ended', currentPlayers: 4, maxPlayers: 4 }), joined: true, list: 'ALREADY JOINED', details: 'See Winners', home: 'TOURNAMENT ENDED', enabled: true },
    { name: 'status "Ended" is not ended', t: at(future, { status: 'Ended' }), joined: false, list: 'JOIN NOW', details: 'Join Tournament', home: 'JOIN TOURNAMENT', enabled: true },
  ];

  it.each(cases)('$name', ({ t, joined, list, details, home, enabled }) => {
    clock.fixAt(NOW);
    expect(listActionButton(t, joined).label).toBe(list);
    const button = detailsActionButton(t, joined);
    expect(button.label).toBe(details);
    expect(button.enabled).toBe(enabled);
    expect(homeCardActionButton(t, joined).label).toBe(home);
  });

  it('an ended tournament shows Ended, ENDED and its heading whatever else holds', () => {
    clock.fixAt(NOW);
    for (const t of [
      at(future, { isEnded: true }),
      at(past, { status: 'ended', maxPlayers: 2, currentPlayers: 2 }),
      { isEnded: true },
    ]) {
      expect(isEnded(t)).toBe(true);
      expect(timeRemainingText(t)).toBe('Ended');
      expect(detailsCountdown(t)).toEqual({ heading: 'Tournament Ended', word: 'ENDED' });
      expect(canJoin(t, false)).toBe(false);
    }
  });

  it('no start: details say TBD, list says Started in green without a strip', () => {
    clock.fixAt(NOW);
    expect(timeRemainingText({})).toBe('TBD');
    expect(detailsCountdown({})).toEqual({ heading: 'Tournament Starts In', word: 'TBD' });
    const d = cardTimeToStart({});
    expect(timeStatusText(d)).toBe('Started');
    expect(timeStatusColour(d)).toBe('green');
    expect(showCountdownStrip(d)).toBe(false);
    expect(homeRelativeStartText(d)).toBe('Starting soon');
  });

  it.each([
    [{ maxPlayers: 10, currentPlayers: 10 }, true],
    [{ maxPlayers: 10, currentPlayers: 9 }, false],
    [{ maxPlayers: 0, currentPlayers: 9 }, false],
    [{ currentPlayers: 9 }, false],
    [{ maxPlayers: 1 }, false],
  ])('full %j → %s', (t, full) => {
    expect(isFull(t)).toBe(full);
  });
});

describe('the join rule', () => {
  const future = 2 * H;
  const past = -10 * M;
  // One rule decides the details screen's Join and the trusted join: the first reason that
  // holds, in the order the screen tells it.
  // prettier-ignore
  const cases: { name: string; t: TournamentFields; joined: boolean; refusal: JoinRefusal | null; details: string }[] = [
    { name: 'open', t: at(future), joined: false, refusal: null, details: 'Join Tournament' },
    { name: 'ended by an administrator before its start', t: at(future, { status: 'ended', isEnded: true }), joined: false, refusal: 'ended', details: 'See Winners' },
    { name: 'isEnded alone', t: at(future, { isEnded: true }), joined: false, refusal: 'ended', details: 'See Winners' },
    { name: 'processed, its status not ended', t: at(future, { status: 'upcoming', resultsProcessed: true }), joined: false, refusal: 'ended', details: 'See Winners' },
    { name: 'resultsProcessed false is not processed', t: at(future, { resultsProcessed: false }), joined: false, refusal: null, details: 'Join Tournament' },
    { name: 'cancelled and ended', t: at(future, { status: 'cancelled', isEnded: true }), joined: false, refusal: 'cancelled', details: 'Tournament Cancelled' },
    { name: 'ended and joined', t: at(past, { isEnded: true }), joined: true, refusal: 'ended', details: 'See Winners' },
    { name: 'joined and started', t: at(past), joined: true, refusal: 'joined', details: 'Already Joined' },
    { name: 'started and full', t: at(past, { currentPlayers: 2, maxPlayers: 2 }), joined: false, refusal: 'started', details: 'Tournament Started' },
    { name: 'full', t: at(future, { currentPlayers: 2, maxPlayers: 2 }), joined: false, refusal: 'full', details: 'Tournament Full' },
  ];

  it.each(cases)('$name → $refusal', ({ t, joined, refusal, details }) => {
    clock.fixAt(NOW);
    expect(joinRefusal(t, joined)).toBe(refusal);
    // The trusted join may name another reason first, but refuses exactly the same cases.
    expect(joinRefusal(t, joined, clock.now(), TRUSTED_JOIN_ORDER) === null).toBe(refusal === null);
    expect(canJoin(t, joined)).toBe(refusal === null);
    expect(detailsActionButton(t, joined).label).toBe(details);
    expect(detailsActionButton(t, joined).action === 'join').toBe(refusal === null);
  });
});

describe("the trusted join's order of reasons", () => {
  it.each<[string, TournamentFields, boolean, JoinRefusal]>([
    ['joined and started', at(-M), true, 'started'],
    ['joined and full', at(H, { currentPlayers: 2, maxPlayers: 2 }), true, 'full'],
    ['ended, started and joined', at(-M, { status: 'ended' }), true, 'ended'],
    ['cancelled and processed', at(H, { status: 'cancelled', resultsProcessed: true }), false, 'cancelled'],
  ])('%s → %s', (_name, t, joined, reason) => {
    clock.fixAt(NOW);
    expect(joinRefusal(t, joined, clock.now(), TRUSTED_JOIN_ORDER)).toBe(reason);
  });
});

describe('cancelled', () => {
  const past = -10 * M;
  const future = 30 * M;
  // Every state a called-off tournament may also be in, and the same states not called off:
  // cancelled wins over all of them; without it, the other rules answer as before.
  // prettier-ignore
  const cases: { name: string; t: TournamentFields; joined: boolean; list: string; details: string; home: string; line: string; left: string }[] = [
    { name: 'open, 30m away', t: at(future), joined: false, list: 'JOIN NOW', details: 'Join Tournament', home: 'JOIN TOURNAMENT', line: 'Starts in 30m 0s', left: '30m' },
    { name: 'joined', t: at(future), joined: true, list: 'ALREADY JOINED', details: 'Already Joined', home: 'ALREADY JOINED', line: 'Starts in 30m 0s', left: '30m' },
    { name: 'full', t: at(future, { currentPlayers: 4, maxPlayers: 4 }), joined: false, list: 'TOURNAMENT FULL', details: 'Tournament Full', home: 'TOURNAMENT FULL', line: 'Starts in 30m 0s', left: '30m' },
    { name: 'started', t: at(past), joined: false, list: 'TOURNAMENT STARTED', details: 'Tournament Started', home: 'TOURNAMENT STARTED', line: 'Started', left: 'Started' },
    { name: 'no start', t: {}, joined: false, list: 'TOURNAMENT STARTED', details: 'Join Tournament', home: 'TOURNAMENT STARTED', line: 'Started', left: 'TBD' },
    { name: 'live', t: at(past, { isLive: true }), joined: true, list: 'ALREADY JOINED', details: 'Already Joined', home: 'ALREADY JOINED', line: 'Started', left: 'Started' },
    { name: 'isEnded set as well', t: at(past, { isEnded: true }), joined: false, list: 'TOURNAMENT STARTED', details: 'See Winners', home: 'TOURNAMENT STARTED', line: 'Started', left: 'Ended' },
  ];

  it.each(cases)('$name: the usual rules, and "Tournament Cancelled" once called off', (c) => {
    clock.fixAt(NOW);
    expect(isCancelled(c.t)).toBe(false);
    expect(listActionButton(c.t, c.joined).label).toBe(c.list);
    expect(detailsActionButton(c.t, c.joined).label).toBe(c.details);
    expect(homeCardActionButton(c.t, c.joined).label).toBe(c.home);
    expect(listTimeLine(c.t).text).toBe(c.line);
    expect(timeRemainingText(c.t)).toBe(c.left);

    const off: TournamentFields = { ...c.t, status: 'cancelled', cancelReason: 'Server down' };
    expect(isCancelled(off)).toBe(true);
    expect(listActionButton(off, c.joined)).toEqual({ label: 'Tournament Cancelled', enabled: false });
    expect(homeCardActionButton(off, c.joined)).toEqual({ label: 'Tournament Cancelled', enabled: false });
    expect(detailsActionButton(off, c.joined)).toEqual({
      action: 'cancelled',
      label: 'Tournament Cancelled',
      colour: 'grey',
      enabled: false,
    });
    expect(canJoin(off, c.joined)).toBe(false);
    expect(listTimeLine(off)).toEqual({ text: 'Cancelled', colour: 'grey' });
    expect(homeTimeLine(off)).toBe('Cancelled');
    expect(timeRemainingText(off)).toBe('Cancelled');
    expect(detailsCountdown(off)).toEqual({ heading: 'Tournament Cancelled', word: 'CANCELLED' });
    expect(cardShowsCountdownStrip(off)).toBe(false);
    expect(
      roomDetails({ ...off, roomId: 'R1', showPasswordPublic: true, roomPassword: 'p' }, true, NOW),
    ).toBeNull();
  });

  it('reads the fields the cancellation writes', () => {
    expect(CANCELLED_STATUS).toBe(TOURNAMENT_CANCELLED_STATUS);
    expect(CANCEL_REASON_FIELD).toBe(SHARED_CANCEL_REASON_FIELD);
  });

  it('the strip and the home line follow the clock until called off', () => {
    clock.fixAt(NOW);
    expect(cardShowsCountdownStrip(at(future))).toBe(true);
    expect(homeTimeLine(at(future))).toBe('30m');
    expect(cardShowsCountdownStrip(at(future, { status: 'cancelled' }))).toBe(false);
  });

  it.each([
    ['cancelled', true],
    ['Cancelled', false],
    ['canceled', false],
    ['ended', false],
    [undefined, false],
  ])('status %j counts as called off: %s', (status, cancelled) => {
    expect(isCancelled({ status })).toBe(cancelled);
  });

  it.each([
    [{ cancelReason: '  Server down ' }, 'Server down'],
    [{ cancelReason: '   ' }, null],
    [{ cancelReason: 7 }, null],
    [{}, null],
  ])('reason of %j → %j', (t, reason) => {
    expect(cancelReasonOf({ status: 'cancelled', ...t })).toBe(reason);
  });
});

describe('room details', () => {
  it.each([
    [undefined, 10],
    [null, 10],
    [0, 0],
    [15, 15],
    ['15', 15],
    [' 15 ', 15],
    ['abc', 10],
    ['15.5', 10],
    [20000, 10080],
    ['20000', 10080],
    [-5, 0],
    [true, 10],
  ])('minutes before %j → %d', (value, minutes) => {
    expect(roomVisibleMinutesBefore(value)).toBe(minutes);
  });

  const room = { roomId: 'R123', roomPassword: 'pw9' };
  const hidden = { kind: 'hidden' } as const;
  const shown = (value: string) => ({ kind: 'shown', value }) as const;
  type Expect = { roomId: string | null; password: typeof hidden | ReturnType<typeof shown> | null } | null;
  // prettier-ignore
  const cases: { name: string; d: number | null; extra: TournamentFields; joined: boolean; want: Expect }[] = [
    // default window of 10 minutes, strictly after start − 10 minutes
    { name: 'default, joined, 11m before', d: 11 * M, extra: {}, joined: true, want: null },
    { name: 'default, joined, exactly 10m before', d: 10 * M, extra: {}, joined: true, want: null },
    { name: 'default, joined, 9m59s before', d: 9 * M + 59 * S, extra: {}, joined: true, want: { roomId: 'R123', password: shown('pw9') } },
    { name: 'default, not joined, inside window', d: 5 * M, extra: {}, joined: false, want: { roomId: 'R123', password: hidden } },
    { name: 'default, not joined, after start', d: -M, extra: {}, joined: false, want: { roomId: 'R123', password: hidden } },
    { name: 'window 0, joined, before start', d: 30 * S, extra: { roomIdVisibleMinutesBefore: 0 }, joined: true, want: null },
    { name: 'window 0, joined, after start', d: -S, extra: { roomIdVisibleMinutesBefore: 0 }, joined: true, want: { roomId: 'R123', password: shown('pw9') } },
    { name: 'window "15", 14m before', d: 14 * M, extra: { roomIdVisibleMinutesBefore: '15' }, joined: false, want: { roomId: 'R123', password: hidden } },
    { name: 'window 20000 → one week, 8 days before', d: 8 * D, extra: { roomIdVisibleMinutesBefore: 20000 }, joined: true, want: null },
    { name: 'window 20000 → one week, 6 days before', d: 6 * D, extra: { roomIdVisibleMinutesBefore: 20000 }, joined: true, want: { roomId: 'R123', password: shown('pw9') } },
    // password only
    { name: 'password only, joined, before start', d: 5 * M, extra: { roomId: '' }, joined: true, want: null },
    { name: 'password only, joined, after start', d: -S, extra: { roomId: '' }, joined: true, want: { roomId: null, password: shown('pw9') } },
    { name: 'password only, not joined, after start', d: -S, extra: { roomId: '' }, joined: false, want: null },
    // public password
    { name: 'public, not joined, a day before', d: D, extra: { showPasswordPublic: true }, joined: false, want: { roomId: null, password: shown('pw9') } },
    { name: 'public, not joined, inside window', d: 5 * M, extra: { showPasswordPublic: true }, joined: false, want: { roomId: 'R123', password: shown('pw9') } },
    { name: 'public, no start', d: null, extra: { showPasswordPublic: true }, joined: false, want: { roomId: null, password: shown('pw9') } },
    // password hidden from joined players
    { name: 'not to joined, joined, inside window', d: 5 * M, extra: { showPasswordToJoined: false }, joined: true, want: { roomId: 'R123', password: hidden } },
    { name: 'not to joined, joined, after start', d: -M, extra: { showPasswordToJoined: false }, joined: true, want: { roomId: 'R123', password: hidden } },
    // no start
    { name: 'no start, joined', d: null, extra: {}, joined: true, want: null },
    // numbers shown as text
    { name: 'numeric room ID and password', d: 5 * M, extra: { roomId: 987654, roomPassword: 4321 }, joined: true, want: { roomId: '987654', password: shown('4321') } },
    // nothing to show
    { name: 'both empty', d: 5 * M, extra: { roomId: '', roomPassword: '' }, joined: true, want: null },
    { name: 'ended', d: 5 * M, extra: { status: 'ended' }, joined: true, want: null },
    { name: 'isEnded', d: -H, extra: { isEnded: true, showPasswordPublic: true }, joined: true, want: null },
  ];

  it.each(cases)('$name', ({ d, extra, joined, want }) => {
    const t: TournamentFields = {
      ...room,
      ...(d === null ? {} : { startTime: new Date(NOW.getTime() + d) }),
      ...extra,
    };
    expect(roomDetails(t, joined, NOW)).toEqual(want);
  });

  it('no tournament, no section', () => {
    expect(roomDetails(null, true, NOW)).toBeNull();
  });

  it('accepts a store timestamp as the start', () => {
    const ts = { seconds: 0, nanoseconds: 0, toDate: () => new Date(NOW.getTime() + 5 * M) };
    expect(roomDetails({ ...room, startTime: ts }, true, NOW)?.roomId).toBe('R123');
  });
});
