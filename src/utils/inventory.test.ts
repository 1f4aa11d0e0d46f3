/*
 * Checks the stock of food and toys and the one-time reward for a diary entry, both kept in the
 * phone's storage. The tests put values into storage, or make its writes fail, then compare what
 * the calls return with what is really stored. A reward touches two records, the stock under
 * `user_inventory` and the list under `diary_rewarded_ids`, and the failure tests check that
 * neither changes without the other.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { setPlatform } from '../platform';
import { setLogSink } from './log';
import { DiaryRewards, Inventory } from './inventory';
import { captureLogs } from '../testing/logs';

let p: MemoryPlatform;
/**
 * Reads the raw stored text instead of going through Inventory, whose own read stores defaults and
 * repairs. An absent key gives undefined.
 */
const stored = (key: string) => (p.store.has(key) ? JSON.parse(p.store.get(key)!) : undefined);

beforeEach(() => {
  p = createMemoryPlatform();
  setPlatform(p);
  setLogSink(() => {});
});
afterEach(() => setLogSink());

describe('Inventory', () => {
  it('starts at 0 food and 0 toys, stored on first read, without a word in the log on a fresh phone', () => {
    const logs = captureLogs();
    expect(stored('user_inventory')).toBeUndefined();
    // Reading is also a write here: the key is absent before this call and holds the zero record
    // after it.
    expect(Inventory.getInventory()).toEqual({ food: 0, toy: 0 });
    expect(stored('user_inventory')).toEqual({ food: 0, toy: 0 });
    expect(DiaryRewards.grantDiaryReward({ id: 'first' })).toEqual({ food: 100, toy: 50 });
    expect(logs.problems()).toEqual([]);
  });

  it('consumes only what the stock holds', () => {
    Inventory.saveInventory({ food: 1, toy: 2 });
    expect(Inventory.consumeItem('food', 1)).toBe(true);
    expect(Inventory.getInventory().food).toBe(0);
    expect(Inventory.consumeItem('food', 1)).toBe(false);
    // With 2 toys, asking for 3 takes nothing rather than the 2 that are there. The next call
    // names no amount, takes 1 and leaves 1.
    expect(Inventory.consumeItem('toy', 3)).toBe(false);
    expect(Inventory.consumeItem('toy')).toBe(true);
    expect(Inventory.consumeItem('ball')).toBe(false);
    expect(stored('user_inventory')).toEqual({ food: 0, toy: 1 });
  });

  // A refused amount does not throw: consuming answers false and adding returns the stock as it
  // was.
  it.each([-1, 0, 1.5, NaN, Infinity])('refuses the amount %s for both adding and consuming', (amount) => {
    Inventory.saveInventory({ food: 5, toy: 5 });
    expect(Inventory.consumeItem('food', amount)).toBe(false);
    expect(Inventory.addItem('food', amount)).toEqual({ food: 5, toy: 5 });
    expect(stored('user_inventory')).toEqual({ food: 5, toy: 5 });
  });

  it('adds new kinds from 0, one by default, and ignores kinds that are object machinery', () => {
    expect(Inventory.addItem('ball')).toEqual({ food: 0, toy: 0, ball: 1 });
    expect(Inventory.addItem('ball', 2)).toEqual({ food: 0, toy: 0, ball: 3 });
    // Every plain object inherits these two names, so a bare lookup would find something that is
    // not a count. Neither may end up as a stored kind.
    expect(Inventory.addItem('__proto__', 5)).toEqual({ food: 0, toy: 0, ball: 3 });
    expect(Inventory.consumeItem('constructor')).toBe(false);
    expect(stored('user_inventory')).toEqual({ food: 0, toy: 0, ball: 3 });
  });

  // The last column tells whether a repair is logged; a stored null becomes the zero record
  // silently. Counts are cut to whole numbers and raised to at least 0, so 2.7 gives 2, "3" gives
  // 3 and -5 gives 0.
  it.each([
    ['a text that is not JSON', 'garbage', { food: 0, toy: 0 }, true],
    ['a number', 42, { food: 0, toy: 0 }, true],
    ['a list', [1, 2], { food: 0, toy: 0 }, true],
    ['null', null, { food: 0, toy: 0 }, false],
    ['counts that are not numbers or below 0', { food: 'abc', toy: -5, ball: {} }, { food: 0, toy: 0 }, true],
    ['fractions and numeric texts', { food: 2.7, toy: '3' }, { food: 2, toy: 3 }, true],
    ['the record as JSON text', '{"food":5,"toy":1}', { food: 5, toy: 1 }, true],
  ])('reads %s as a sound record and stores the repair', (_label, value, expected, warned) => {
    const logs = captureLogs();
    p.storage.set('user_inventory', value);
    expect(Inventory.getInventory()).toEqual(expected);
    expect(stored('user_inventory')).toEqual(expected);
    // True just for the row with 5 food. The call reads the record a second time, yet one warning
    // at most is expected, because the first read has already stored the repair.
    expect(Inventory.consumeItem('food', 3)).toBe(expected.food >= 3);
    expect(logs.problems()).toEqual(warned ? [expect.stringContaining('inventory record repaired')] : []);
  });

  it('reports a refused write as nothing consumed', () => {
    const logs = captureLogs();
    Inventory.saveInventory({ food: 2, toy: 0 });
    p.script.failStorageWrites = true;
    // The answer follows the write, not the stock: 2 food would be enough, but a use that was not
    // stored must not count.
    expect(Inventory.consumeItem('food')).toBe(false);
    // Returns the 2 that are still stored, not the 5 that the caller would otherwise show.
    expect(Inventory.addItem('food', 3)).toEqual({ food: 2, toy: 0 });
    p.script.failStorageWrites = false;
    expect(Inventory.getInventory()).toEqual({ food: 2, toy: 0 });
    expect(logs.at('error')).toEqual(Array(2).fill(expect.stringContaining('storage write failed user_inventory Error: storage write failed: disk full')));
  });
});

describe('DiaryRewards', () => {
  it('grants 100 food and 50 toys once per entry, on top of the stock', () => {
    Inventory.saveInventory({ food: 3, toy: 1 });
    expect(DiaryRewards.grantDiaryReward({ id: '1700000000_abc' })).toEqual({ food: 100, toy: 50 });
    // 3 + 100 food and 1 + 50 toys. The second grant for the same id gives null and leaves these
    // numbers alone.
    expect(Inventory.getInventory()).toEqual({ food: 103, toy: 51 });
    expect(DiaryRewards.grantDiaryReward({ id: '1700000000_abc' })).toBeNull();
    expect(Inventory.getInventory()).toEqual({ food: 103, toy: 51 });

    // Another account on the same phone shares the stock and the list.
    p.storage.set('user_info', { id: 99, name: 'other' });
    expect(DiaryRewards.grantDiaryReward({ id: '1700000100_def' })).toEqual({ food: 100, toy: 50 });
    // Changing `user_info` does not start a new stock: 103 + 100 food and 51 + 50 toys.
    expect(Inventory.getInventory()).toEqual({ food: 203, toy: 101 });
    expect(stored('diary_rewarded_ids')).toEqual(['1700000000_abc', '1700000100_def']);
  });

  it.each([
    ['no entry', null],
    ['an entry without an id', { content: 'x' }],
    ['an empty id', { id: '' }],
    ['an id that is not text', { id: { nested: 1 } }],
  ])('grants nothing for %s', (_label, entry) => {
    expect(DiaryRewards.grantDiaryReward(entry as never)).toBeNull();
    // Even the zero record is missing, so the entry is turned down before the stock is read, as a
    // first read would have stored it.
    expect(stored('user_inventory')).toBeUndefined();
    expect(stored('diary_rewarded_ids')).toBeUndefined();
  });

  it('knows an entry by its id whether it is stored as text or as a number', () => {
    // The stored id is a number and the entry's is text, and they must count as the same. Marking
    // it again adds no second item and leaves the number as it is.
    p.storage.set('diary_rewarded_ids', [1700000000]);
    expect(DiaryRewards.grantDiaryReward({ id: '1700000000' })).toBeNull();
    DiaryRewards.markRewarded('1700000000');
    expect(DiaryRewards.getRewardedIds()).toEqual([1700000000]);
  });

  it.each([
    ['a text', 'x'],
    ['a record', { a: 1 }],
    ['a list holding junk', ['kept', null, {}, 7]],
  ])('reads a rewarded list that is %s without failing', (_label, value) => {
    p.storage.set('diary_rewarded_ids', value);
    expect(DiaryRewards.grantDiaryReward({ id: 'new' })).toEqual({ food: 100, toy: 50 });
    // The new id must be readable at the end of the list whatever was stored before, otherwise the
    // second grant below would pay out again.
    expect(DiaryRewards.getRewardedIds().at(-1)).toBe('new');
    expect(DiaryRewards.grantDiaryReward({ id: 'new' })).toBeNull();
  });

  it('grants nothing and keeps the entry unrewarded when the storage refuses the writes', () => {
    const logs = captureLogs();
    p.script.failStorageWrites = true;
    expect(DiaryRewards.grantDiaryReward({ id: 'a' })).toBeNull();
    p.script.failStorageWrites = false;
    expect(Inventory.getInventory()).toEqual({ food: 0, toy: 0 });
    // The failed attempt left no mark behind, so the same entry still earns its reward once
    // storage works.
    expect(DiaryRewards.grantDiaryReward({ id: 'a' })).toEqual({ food: 100, toy: 50 });
    // The grant and its taking back both meet the refusing storage.
    expect(logs.at('error')).toEqual(Array(2).fill(expect.stringContaining('storage write failed user_inventory Error: storage write failed: disk full')));
  });

  it('takes the stock back when the mark cannot be stored', () => {
    const logs = captureLogs();
    Inventory.saveInventory({ food: 1, toy: 1 });
    const set = p.storage.set;
    // Fails for the list key alone, so the stock write succeeds and the mark after it does not.
    // The stock goes from 1 and 1 to 101 and 51, then has to return to 1 and 1.
    p.storage.set = (key, value) => {
      if (key === 'diary_rewarded_ids') throw new Error('quota');
      set(key, value);
    };
    expect(DiaryRewards.grantDiaryReward({ id: 'a' })).toBeNull();
    expect(stored('user_inventory')).toEqual({ food: 1, toy: 1 });
    p.storage.set = set;
    // One error, unlike the test above, because here the write that takes the stock back goes
    // through.
    expect(logs.at('error')).toEqual([expect.stringContaining('storage write failed diary_rewarded_ids Error: quota')]);
  });
});
