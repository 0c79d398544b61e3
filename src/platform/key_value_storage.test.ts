/*
 * Checks that GuardedKeyValueStorage falls back to memory when its storage cannot be used, and
 * passes calls through when it can. Fake storages are handed in through the reach callback, so
 * each test decides whether reaching, probing, reading or writing fails. Log capture wraps the
 * tests that provoke a refusal, since a refusal logs an error.
 */
import { describe, expect, it } from 'vitest';
import { GuardedKeyValueStorage, MemoryKeyValueStorage, type KeyValueStorage } from './key_value_storage.ts';
import { captureLogs } from './logger.ts';

const refused = (): never => {
  throw new Error('SecurityError: The operation is insecure.');
};

/** A storage whose every call throws, as localStorage does once site data is blocked. */
const throwing: KeyValueStorage = { getItem: refused, setItem: refused, removeItem: refused };

/** A storage whose reads work and whose writes throw, as a private mode's. */
function readOnly(): KeyValueStorage {
  // Reads still work here, so only the write the door makes as a probe can reveal the refusal.
  const storage = new MemoryKeyValueStorage();
  storage.failWrites = new Error('QuotaExceededError');
  return storage;
}

describe('GuardedKeyValueStorage', () => {
  it.each<[string, () => KeyValueStorage | undefined]>([
    ['no storage exists', () => undefined],
    ['reaching the storage throws', refused],
    ['every call of the storage throws', () => throwing],
    ['the first write throws', readOnly],
  ])('keeps values in memory for the run when %s', (_case, reach) => {
    const logs = captureLogs();
    try {
      const door = new GuardedKeyValueStorage(reach);
      expect(door.getItem('pravik.device_id')).toBeNull();
      door.setItem('pravik.device_id', 'd-1');
      expect(door.getItem('pravik.device_id')).toBe('d-1');
      door.removeItem('pravik.device_id');
      expect(door.getItem('pravik.device_id')).toBeNull();
      expect(door.isRefused).toBe(true);
      // The first getItem is refused and installs the memory storage; later calls find it in
      // place, so the error is logged once.
      expect(logs.entries.map((e) => e.level)).toEqual(['error']);
      expect(logs.lines[0]).toMatch(
        /^\[DeviceStorage\] localStorage unavailable, values last for this visit only: /,
      );
    } finally {
      logs.restore();
    }
  });

  it('reaches the storage at first use only, and uses it when granted', () => {
    const storage = new MemoryKeyValueStorage();
    storage.items.set('k', 'stored earlier');
    let reached = 0;
    // The comma expression counts each call of the callback before handing over the storage.
    const door = new GuardedKeyValueStorage(() => (reached++, storage));
    expect(reached).toBe(0);
    expect(door.getItem('k')).toBe('stored earlier');
    door.setItem('n', 'v');
    // The exact list also shows that the probe key was removed again.
    expect([...storage.items]).toEqual([
      ['k', 'stored earlier'],
      ['n', 'v'],
    ]);
    expect(reached).toBe(1);
    expect(door.isRefused).toBe(false);
  });

  it('turns to memory when reads start failing later, and lets a granted write fail as it fails', () => {
    const logs = captureLogs();
    try {
      const storage = new MemoryKeyValueStorage();
      const door = new GuardedKeyValueStorage(() => storage);
      door.setItem('k', 'v');
      storage.failWrites = new Error('QuotaExceededError');
      // After the probe has succeeded, a write error reaches the caller and does not switch to
      // memory.
      expect(() => door.setItem('k', 'w')).toThrow('QuotaExceededError');
      storage.getItem = refused;
      // The fallback starts empty: "v" is not copied over, so the key reads as null.
      expect(door.getItem('k')).toBeNull();
      // Succeeds although failWrites is still set on the old storage, because writes now go to the
      // new one.
      door.setItem('k', 'in memory');
      expect(door.getItem('k')).toBe('in memory');
      expect(door.isRefused).toBe(true);
    } finally {
      logs.restore();
    }
  });
});
