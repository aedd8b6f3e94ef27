/*
 * Pins down how stored entries are written to and read from localStorage. A value is wrapped in a
 * record with its content and the time of writing, and reading unwraps it, giving null for plain
 * entries that hold nothing usable. The works list follows its own rules: it reads as an empty
 * list instead of null and is changed by index. Tests that look at the time set a fake clock
 * first, because the time is part of the record.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { storage } from '@/utils/storage';
import { useFakePlatform } from '../support/setup';

/**
 * The works list is left out because its empty reading is a list, not null.
 */
const plainEntries = ['token', 'userInfo', 'errorPoint', 'shareCode', 'shareUserId', 'oaid', 'imei', 'imeiAuthorize'] as const;

describe('storage entries', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(1714528800000);
  });
  afterEach(() => vi.useRealTimers());

  it('keeps each value as a record under the prefixed key', () => {
    storage.token.set('abc');
    expect(JSON.parse(localStorage.getItem('convertText-token')!)).toEqual({ content: 'abc', datetime: 1714528800000 });
    expect(storage.token.get()).toBe('abc');
    expect(storage.token.get('datetime')).toBe(1714528800000);
    storage.shareUserId.set('77');
    // The stored key is not derived from the property name: shareUserId lives under share-userId.
    expect(localStorage.getItem('convertText-share-userId')).not.toBeNull();
  });

  it.each(plainEntries)('%s reads false-like contents as null and removes', (name) => {
    const entry = storage[name] as { get(kind?: string): unknown; set(v: unknown): void; remove(): void };
    expect(entry.get('datetime')).toBeNull();
    // These values are written without an error but read as null, so a caller cannot tell a stored
    // 0 or false from a missing entry.
    for (const value of [0, '', false, null]) {
      entry.set(value);
      expect(entry.get()).toBeNull();
    }
    entry.set({ a: 1 });
    expect(entry.get()).toEqual({ a: 1 });
    // An empty list is truthy in JavaScript and therefore survives, unlike the empty text above.
    entry.set([]);
    expect(entry.get()).toEqual([]);
    entry.remove();
    expect(entry.get()).toBeNull();
  });

  it.each([
    ['a text written by hand', 'raw text'],
    ['a JSON text', JSON.stringify('abc')],
    ['a record without datetime', JSON.stringify({ content: 'abc' })],
    ['a list', JSON.stringify(['abc'])],
    ['a number', '12'],
  ])('reads %s as null (and as an empty list for the works mirror)', (_label, raw) => {
    // Writing past the entry's own set puts in contents that it would not produce. "12", for
    // example, is valid JSON but no record.
    localStorage.setItem('convertText-token', raw);
    localStorage.setItem('convertText-video-parser-results', raw);
    expect(storage.token.get()).toBeNull();
    expect(storage.videoParserResults.get()).toEqual([]);
    expect(storage.videoParserResults.getById(1)).toBeUndefined();
  });

  it('a write the storage refuses fails the caller', () => {
    vi.spyOn(useFakePlatform().storage, 'set').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    // The error must come through set, or the caller would believe the value was kept.
    expect(() => storage.token.set('abc')).toThrow('full');
  });
});

describe('video-parser-results', () => {
  // A function, so that each use gets new objects and a change to a stored list cannot leak into
  // the expected one.
  const works = () => [{ id: 12 }, { id: '7' }, { id: 3 }];
  const list = storage.videoParserResults as unknown as {
    get(): unknown[];
    getById(id: unknown): unknown;
    set(l: unknown[]): void;
    edit(i: number, item: unknown): void;
    delete(i: number): void;
    remove(): void;
  };

  it('finds by id with numbers and their texts alike', () => {
    list.set(works());
    expect(list.getById('12')).toEqual({ id: 12 });
    expect(list.getById(7)).toEqual({ id: '7' });
    expect(list.getById(99)).toBeUndefined();
  });

  it('edits within the list and always writes a fresh record', () => {
    vi.useFakeTimers();
    vi.setSystemTime(1000);
    list.set(works());
    vi.setSystemTime(2000);
    // Index 5 lies beyond the three items, so the list stays as it was, yet the record is written
    // again: its time moves from 1000 to 2000.
    list.edit(5, { id: 'x' });
    expect(list.get()).toEqual(works());
    expect(storage.videoParserResults.get()).toEqual(works());
    expect(JSON.parse(localStorage.getItem('convertText-video-parser-results')!).datetime).toBe(2000);
    list.edit(1, { id: 8 });
    expect(list.get()).toEqual([{ id: 12 }, { id: 8 }, { id: 3 }]);
    vi.useRealTimers();
  });

  // A bare splice would take the last item for -1 and the item at 1 for 1.5, so the index has to
  // be checked first. 3 is the first index past the end.
  it.each([-1, 3, 1.5])('delete at %s changes nothing', (index) => {
    list.set(works());
    list.delete(index);
    expect(list.get()).toEqual(works());
  });

  it('deletes inside the list and removes the key', () => {
    list.set(works());
    list.delete(0);
    expect(list.get()).toEqual([{ id: '7' }, { id: 3 }]);
    list.remove();
    expect(localStorage.getItem('convertText-video-parser-results')).toBeNull();
  });
});
