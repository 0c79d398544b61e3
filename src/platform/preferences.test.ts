/*
 * Checks that typed values written through the setters come back unchanged, and that a wrong
 * getter, foreign text, a refused number or a failed write leaves the caller with null or the old
 * value. Most cases build preferences over an in-memory storage and look at the result through the
 * getters. The last group goes through `openPreferences` with a guarded storage whose real storage
 * can't be reached, and also reads the captured log.
 */
import { describe, expect, it } from 'vitest';
import { GuardedKeyValueStorage } from './key_value_storage.ts';
import { captureLogs } from './logger.ts';
import {
  MemoryKeyValueStorage,
  MemoryPreferences,
  StoragePreferences,
  openPreferences,
} from './preferences.ts';

describe('StoragePreferences', () => {
  it('round-trips typed values through the storage, also for a second reader', async () => {
    const storage = new MemoryKeyValueStorage();
    const prefs = new StoragePreferences(storage);
    await prefs.setBool('privacy_agreed', true);
    // Nineteen digits lie beyond the safe integer range, so such an id has to be kept as text;
    // `setInt` would refuse it.
    await prefs.setString('user_id', '1234567890123456789');
    await prefs.setString('theme_mode', 'dark');
    await prefs.setInt('lastSyncTime', 1_700_000_000_123);

    // The second reader shares only the storage. Each getter reads the storage anew, so the
    // removal made through `again` below is seen by `prefs` too.
    const again = new StoragePreferences(storage);
    expect(again.getBool('privacy_agreed')).toBe(true);
    expect(again.getString('user_id')).toBe('1234567890123456789');
    expect(again.getString('theme_mode')).toBe('dark');
    expect(again.getInt('lastSyncTime')).toBe(1_700_000_000_123);
    expect(again.containsKey('theme_mode')).toBe(true);

    await again.remove('theme_mode');
    expect(prefs.getString('theme_mode')).toBeNull();
    expect(prefs.containsKey('theme_mode')).toBe(false);
  });

  // The type survives because values are stored as JSON: the text 42 is kept with its quotes,
  // parses back to a string, and so fails the number check in `getInt`.
  it.each([
    [
      'a text read as bool',
      (p: StoragePreferences) => p.setString('k', 'true'),
      (p: StoragePreferences) => p.getBool('k'),
    ],
    [
      'a text of digits read as int',
      (p: StoragePreferences) => p.setString('k', '42'),
      (p: StoragePreferences) => p.getInt('k'),
    ],
    [
      'a bool read as text',
      (p: StoragePreferences) => p.setBool('k', false),
      (p: StoragePreferences) => p.getString('k'),
    ],
    [
      'an int read as bool',
      (p: StoragePreferences) => p.setInt('k', 1),
      (p: StoragePreferences) => p.getBool('k'),
    ],
  ])('answers null for %s', async (_name, write, read) => {
    const prefs = new StoragePreferences(new MemoryKeyValueStorage());
    await write(prefs);
    expect(read(prefs)).toBeNull();
  });

  it('reads a value that is not its own JSON as absent instead of failing', () => {
    const storage = new MemoryKeyValueStorage();
    // Goes round the setters, so the prefix is spelled out here and must match the one in
    // preferences.ts. A bare word without quotes makes `JSON.parse` throw, which the reader turns
    // into null.
    storage.items.set('pravik.pref.theme_mode', 'dark');
    expect(new StoragePreferences(storage).getString('theme_mode')).toBeNull();
  });

  it('refuses a number that is not whole rather than storing it', async () => {
    const prefs = new MemoryPreferences();
    // `setInt` is async, so its RangeError arrives as a rejection, not as a throw at the call. The
    // check runs before the write, hence no key afterwards.
    await expect(prefs.setInt('k', 1.5)).rejects.toThrow(RangeError);
    expect(prefs.containsKey('k')).toBe(false);
  });

  it('rejects a failed write and keeps the old value', async () => {
    const prefs = new MemoryPreferences();
    await prefs.setString('theme_mode', 'light');
    // Set only after the first write, which has to succeed to leave an old value to compare with.
    prefs.storage.failWrites = new Error('QuotaExceededError');
    await expect(prefs.setString('theme_mode', 'dark')).rejects.toThrow('QuotaExceededError');
    expect(prefs.getString('theme_mode')).toBe('light');
  });

  it.each([
    ['no localStorage exists', () => undefined],
    [
      'the browser refuses it',
      () => {
        throw new Error('SecurityError: access is denied for this document');
      },
    ],
  ])('opens in memory, and says so, where %s', async (_case, reach) => {
    const logs = captureLogs();
    try {
      const prefs = await openPreferences(new GuardedKeyValueStorage(reach));
      await prefs.setBool('privacy_agreed', true);
      expect(prefs.getBool('privacy_agreed')).toBe(true);
      // Exactly one line is expected although both a write and a read went through the guard.
      expect(logs.lines.filter((l) => l.startsWith('[DeviceStorage] localStorage unavailable'))).toHaveLength(
        1,
      );
    } finally {
      // In `finally`, so that a failed expectation does not leave the log capture in place for
      // later tests.
      logs.restore();
    }
  });
});
