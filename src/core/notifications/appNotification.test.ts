import { describe, expect, it } from 'vitest';
import { AppNotification, notificationTime } from './appNotification';
import { asPushMessage, messageBody, messageTitle } from './pushMessage';

describe('AppNotification', () => {
  it('round-trips through its JSON form', () => {
    const n = new AppNotification('m1', 'Title', null, 1741338300000, true);
    expect(n.toJson()).toEqual({
      id: 'm1',
      title: 'Title',
      body: null,
      timestamp: 1741338300000,
      read: true,
    });
    expect(AppNotification.fromJson(JSON.parse(JSON.stringify(n.toJson())))).toEqual(n);
  });

  it.each([
    ['read absent', { id: 'a', timestamp: 1 }, { title: null, body: null, read: false }],
    ['read null', { id: 'a', timestamp: 1, read: null, title: null }, { read: false }],
    [
      'texts given',
      { id: 'a', timestamp: 1, title: 't', body: 'b', read: true },
      { title: 't', body: 'b', read: true },
    ],
  ])('fromJson with %s', (_label, json, want) => {
    expect(AppNotification.fromJson(json)).toMatchObject(want);
  });

  it.each([
    ['no id', { timestamp: 1 }],
    ['a numeric id', { id: 5, timestamp: 1 }],
    ['no timestamp', { id: 'a' }],
    ['a text timestamp', { id: 'a', timestamp: '1' }],
    ['a fractional timestamp', { id: 'a', timestamp: 1.5 }],
    ['a numeric title', { id: 'a', timestamp: 1, title: 3 }],
    ['a text read', { id: 'a', timestamp: 1, read: 'true' }],
    ['a list', [1]],
    ['null', null],
  ])('fromJson refuses %s', (_label, json) => {
    expect(() => AppNotification.fromJson(json)).toThrow(TypeError);
  });

  it('copyWith changes only read and leaves the original alone', () => {
    const n = new AppNotification('a', 't', 'b', 5);
    const read = n.copyWith({ read: true });
    expect(read).toEqual(new AppNotification('a', 't', 'b', 5, true));
    expect(n.read).toBe(false);
    expect(Object.isFrozen(n)).toBe(true);
  });
});

describe('notificationTime', () => {
  it.each([
    [new Date(2025, 2, 7, 9, 5), '2025-03-07 09:05'],
    [new Date(2025, 11, 31, 23, 59), '2025-12-31 23:59'],
    [new Date(2026, 0, 1, 0, 0), '2026-01-01 00:00'],
  ])('%s shows as %s', (date, text) => expect(notificationTime(date.getTime())).toBe(text));

  it.each([
    [new Date(2025, 2, 7, 9, 5), false, '৭ মার্চ, ২০২৫ ০৯:০৫'],
    [new Date(2026, 0, 1, 0, 0), false, '১ জানুয়ারি, ২০২৬ ০০:০০'],
    [new Date(2025, 11, 31, 23, 59), true, '31 ডিসেম্বর, 2025 23:59'],
  ])('%s in Bangla (Latin digits: %s) shows as %s', (date, latinDigits, text) =>
    expect(notificationTime(date.getTime(), { language: 'bn', latinDigits })).toBe(text),
  );
});

describe('push message fields', () => {
  it.each([
    [
      'the notification part',
      { notification: { title: 'N', body: 'NB' }, data: { title: 'D', body: 'DB' } },
      'N',
      'NB',
    ],
    [
      'data when the notification part lacks them',
      { notification: {}, data: { title: 'D', body: 'DB' } },
      'D',
      'DB',
    ],
    [
      'data when the notification texts are empty',
      { notification: { title: '', body: '' }, data: { title: 'D', body: 'DB' } },
      'D',
      'DB',
    ],
    ['nothing', { data: {} }, null, null],
  ])('title and body come from %s', (_label, message, title, body) => {
    expect(messageTitle(message)).toBe(title);
    expect(messageBody(message)).toBe(body);
  });

  it('asPushMessage keeps only the known fields with text values', () => {
    expect(
      asPushMessage({
        messageId: 'x',
        notification: { title: 't', body: 4 },
        data: { image: 'http://a', n: 3 },
        extra: 1,
      }),
    ).toEqual({
      messageId: 'x',
      notification: { title: 't' },
      data: { image: 'http://a' },
    });
    expect(asPushMessage('nope')).toBeNull();
  });
});
