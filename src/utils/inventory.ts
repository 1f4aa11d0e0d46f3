// The cat's stock of food and toys, and the once-per-entry reward for writing. Both live only on the phone,
// device-wide (every account on the phone shares them), as whole records in the key-value storage.
import { platform } from '../platform';
import { log } from './log';

export const INVENTORY_KEY = 'user_inventory';
export const REWARDED_IDS_KEY = 'diary_rewarded_ids';

/** Counts per item kind, whole numbers never below 0; `food` and `toy` are always present. */
export interface InventoryRecord {
  food: number;
  toy: number;
  [kind: string]: number;
}

/** The amounts one grant added. */
export interface RewardRecord {
  food: number;
  toy: number;
}

/** The reward every new diary entry earns, whatever its mood. */
const DIARY_REWARD: Readonly<RewardRecord> = { food: 100, toy: 50 };

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** Kinds that would reach the object machinery instead of a count. */
function validKind(kind: unknown): kind is string {
  return typeof kind === 'string' && kind !== '' && kind !== '__proto__' && kind !== 'constructor' && kind !== 'prototype';
}

function validAmount(amount: unknown): amount is number {
  return typeof amount === 'number' && Number.isSafeInteger(amount) && amount >= 0;
}

function count(value: unknown): number | undefined {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) ? Math.max(0, Math.floor(n)) : undefined;
}

function rawStored(key: string): unknown {
  try {
    return platform().storage.get(key);
  } catch {
    return undefined;
  }
}

/** The stored value; a value kept as JSON text is read as what it holds. */
function readStored(key: string, raw = rawStored(key)): unknown {
  if (typeof raw !== 'string') return raw;
  try {
    return JSON.parse(raw);
  } catch {
    return undefined;
  }
}

function write(key: string, value: unknown): boolean {
  try {
    platform().storage.set(key, value);
    return true;
  } catch (e) {
    log.error('storage write failed', key, e);
    return false;
  }
}

/** A clean copy of whatever the key held: unreadable counts become 0, unreadable kinds are dropped. */
function normalise(stored: unknown): InventoryRecord {
  const out: InventoryRecord = { food: 0, toy: 0 };
  if (!isRecord(stored)) return out;
  for (const [kind, value] of Object.entries(stored)) {
    if (!validKind(kind)) continue;
    const n = count(value);
    if (n !== undefined) out[kind] = n;
  }
  return out;
}

export const Inventory = {
  /** The stock; a missing or unreadable record is replaced by a fresh one of 0 food and 0 toys. */
  getInventory(): InventoryRecord {
    const stored = rawStored(INVENTORY_KEY);
    const record = normalise(readStored(INVENTORY_KEY, stored));
    if (JSON.stringify(stored) !== JSON.stringify(record)) {
      // The storage reads a key never written as '': a fresh phone has no record yet, nothing to repair.
      if (stored !== undefined && stored !== null && stored !== '') log.warn('inventory record repaired', stored);
      write(INVENTORY_KEY, record);
    }
    return record;
  },

  /** Stores the record whole; false when the storage refused the write. */
  saveInventory(record: InventoryRecord): boolean {
    return write(INVENTORY_KEY, normalise(record));
  },

  /** Adds to one kind (a kind the record lacks starts at 0) and gives the stock as stored afterwards. */
  addItem(kind: string, amount = 1): InventoryRecord {
    const record = Inventory.getInventory();
    if (!validKind(kind) || !validAmount(amount)) {
      log.warn('addItem refused', kind, amount);
      return record;
    }
    if (amount === 0) return record;
    const next: InventoryRecord = { ...record, [kind]: (Object.hasOwn(record, kind) ? record[kind] : 0) + amount };
    return Inventory.saveInventory(next) ? next : record;
  },

  /** Takes from one kind when the stock suffices; false (and nothing stored) otherwise. */
  consumeItem(kind: string, amount = 1): boolean {
    if (!validKind(kind) || !validAmount(amount) || amount === 0) return false;
    const record = Inventory.getInventory();
    const have = Object.hasOwn(record, kind) ? record[kind] : 0;
    if (!have || have < amount) return false;
    return Inventory.saveInventory({ ...record, [kind]: have - amount });
  },
};

function validId(id: unknown): id is string | number {
  return (typeof id === 'string' && id !== '') || (typeof id === 'number' && Number.isFinite(id));
}

export const DiaryRewards = {
  /** The ids of every entry that has earned its reward, in the order granted. */
  getRewardedIds(): (string | number)[] {
    const stored = readStored(REWARDED_IDS_KEY);
    return Array.isArray(stored) ? stored.filter(validId) : [];
  },

  /** Appends the id unless it is present; false when the storage refused the write. */
  markRewarded(id: string | number): boolean {
    if (!validId(id)) return false;
    const ids = DiaryRewards.getRewardedIds();
    // Ids are compared as text: the same entry may carry its id as a number in older data.
    if (ids.some((x) => String(x) === String(id))) return true;
    return write(REWARDED_IDS_KEY, [...ids, id]);
  },

  /** Adds 50 toys and 100 food for an entry that has not earned them yet; null when nothing was granted. */
  grantDiaryReward(entry: { id?: unknown } | null | undefined): RewardRecord | null {
    const id = isRecord(entry) ? entry.id : undefined;
    if (!validId(id)) return null;
    if (DiaryRewards.getRewardedIds().some((x) => String(x) === String(id))) return null;
    const before = Inventory.getInventory();
    const after: InventoryRecord = { ...before, toy: before.toy + DIARY_REWARD.toy, food: before.food + DIARY_REWARD.food };
    // Stock and mark move together: a grant whose mark cannot be stored is taken back, so it can be earned later.
    if (!Inventory.saveInventory(after)) return null;
    if (!DiaryRewards.markRewarded(id)) {
      Inventory.saveInventory(before);
      return null;
    }
    log.info('diary reward granted', { id, ...DIARY_REWARD });
    return { ...DIARY_REWARD };
  },
};
