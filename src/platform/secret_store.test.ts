/*
 * Checks the encrypted secret store against IndexedDB, and its in-memory double against scripted
 * failures and delays. Several encrypted-store cases write through the store, close it, then open
 * the same database directly with idb to inspect or alter the raw records. Each of those cases
 * takes its own database name, so keys and secrets left by one never reach another. The in-memory
 * cases need no database and move time by hand.
 */
import { describe, expect, it } from 'vitest';
import { openDB } from 'idb';
import { ManualTimers } from './clock.ts';
import { MemorySecretStore, SecretStoreError, WebCryptoSecretStore } from './secret_store.ts';

/**
 * Nothing here deletes a database, so a repeated name would bring back an old master key and break
 * the case that expects none. The counter rises before use: the first name ends in 1.
 */
let dbCounter = 0;
const freshDbName = () => `secrets_test_${++dbCounter}`;

/** Every byte and text kept in the database, as Latin-1 and UTF-8 text. */
async function dumpDatabase(dbName: string): Promise<string> {
  // Without a version, idb opens the database as it stands, so the store must have created it
  // first; otherwise there would be no object stores to walk.
  const db = await openDB(dbName);
  const parts: string[] = [];
  // An ArrayBuffer is wrapped and visited again as a view; plain objects such as a sealed record
  // are walked field by field.
  const visit = (value: unknown): void => {
    if (value instanceof ArrayBuffer) visit(new Uint8Array(value));
    else if (ArrayBuffer.isView(value)) {
      // A view may cover only part of its buffer, so the offset and length keep foreign bytes out.
      const bytes = new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
      // Latin-1 gives one character per byte, so ASCII text shows up even between bytes that are
      // not valid UTF-8.
      parts.push(new TextDecoder().decode(bytes), String.fromCharCode(...bytes));
    } else if (typeof value === 'string') parts.push(value);
    else if (value && typeof value === 'object') Object.values(value).forEach(visit);
  };
  // Only values are dumped; the names secrets are stored under do not appear in the result.
  for (const store of db.objectStoreNames) {
    for (const value of await db.getAll(store)) visit(value);
  }
  db.close();
  return parts.join('\n');
}

describe('WebCryptoSecretStore', () => {
  const token = 'eyJhbGciOiJIUzI1NiJ9.secret-session-token-12345';

  it('keeps only ciphertext in IndexedDB, never the plain value', async () => {
    const dbName = freshDbName();
    const store = new WebCryptoSecretStore({ dbName });
    await store.write('access_token', token);
    await store.close();

    const dump = await dumpDatabase(dbName);
    // An empty dump would pass both checks below without proving anything.
    expect(dump.length).toBeGreaterThan(0);
    expect(dump).not.toContain(token);
    // Catches a leak of part of the token, which the whole-token check would miss.
    expect(dump).not.toContain('secret-session-token');
  });

  it('keeps a key that cannot be exported', async () => {
    const dbName = freshDbName();
    const store = new WebCryptoSecretStore({ dbName });
    await store.write('access_token', token);
    await store.close();

    const db = await openDB(dbName);
    // IndexedDB stores a CryptoKey as a key object, so its extractable flag survives the round
    // trip.
    const key = (await db.get('keys', 'master')) as CryptoKey;
    db.close();
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('creates no key for reads and deletes of nothing stored, and one at the first write', async () => {
    const dbName = freshDbName();
    const store = new WebCryptoSecretStore({ dbName });
    // The read finds no record and returns before asking for a key; the delete touches only the
    // secrets.
    expect(await store.read('access_token')).toBeNull();
    await store.delete('access_token');
    // Opens a second connection while the store's own is still open; neither asks for an upgrade,
    // so they don't block each other.
    const keys = async () => {
      const db = await openDB(dbName);
      const all = await db.getAllKeys('keys');
      db.close();
      return all;
    };
    expect(await keys()).toEqual([]);
    await store.write('access_token', token);
    expect(await keys()).toEqual(['master']);
    expect(await store.read('access_token')).toBe(token);
    await store.close();
  });

  it('reads back, overwrites and deletes values, also from a reopened store', async () => {
    const dbName = freshDbName();
    const first = new WebCryptoSecretStore({ dbName });
    expect(await first.read('access_token')).toBeNull();
    await first.write('access_token', 'old');
    await first.write('access_token', token);
    // Text outside ASCII shows that encoding and decoding agree on UTF-8.
    await first.write('content_service_token', '令牌-中文');
    await first.close();

    // A new instance has no cached key, so it must find the stored master key; generating another
    // would make these values unreadable.
    const second = new WebCryptoSecretStore({ dbName });
    expect(await second.read('access_token')).toBe(token);
    expect(await second.read('content_service_token')).toBe('令牌-中文');
    await second.delete('access_token');
    await second.delete('never_written');
    expect(await second.read('access_token')).toBeNull();
    expect(await second.read('content_service_token')).toBe('令牌-中文');
    await second.close();
  });

  it('uses a fresh IV for each write, so equal values give different ciphertexts', async () => {
    const dbName = freshDbName();
    const store = new WebCryptoSecretStore({ dbName });
    await store.write('a', token);
    await store.write('b', token);
    await store.close();
    const db = await openDB(dbName);
    const [a, b] = (await Promise.all([db.get('secrets', 'a'), db.get('secrets', 'b')])) as {
      iv: Uint8Array;
      data: ArrayBuffer;
    }[];
    db.close();
    // This is the check that proves a fresh IV. The name is bound into the authentication tag, so
    // under "a" and "b" the data would differ in its tag even with one shared IV.
    expect(Array.from(a!.iv)).not.toEqual(Array.from(b!.iv));
    expect(Array.from(new Uint8Array(a!.data))).not.toEqual(Array.from(new Uint8Array(b!.data)));
  });

  it('refuses a ciphertext copied under another name instead of answering it', async () => {
    const dbName = freshDbName();
    const store = new WebCryptoSecretStore({ dbName });
    await store.write('access_token', token);
    await store.close();

    const db = await openDB(dbName);
    // The record moves with its IV intact and the key is the same, so the name passed as
    // additional data is the only thing that no longer matches.
    await db.put('secrets', await db.get('secrets', 'access_token'), 'content_service_token');
    db.close();

    const reopened = new WebCryptoSecretStore({ dbName });
    await expect(reopened.read('content_service_token')).rejects.toBeInstanceOf(SecretStoreError);
    // The original still opens, so the refusal above comes from the name and not from a lost key.
    expect(await reopened.read('access_token')).toBe(token);
    await reopened.close();
  });

  it('two stores opening the same database at once agree on one key', async () => {
    const dbName = freshDbName();
    const a = new WebCryptoSecretStore({ dbName });
    const b = new WebCryptoSecretStore({ dbName });
    // Both stores may find no key and generate one each; the add-if-absent transaction lets one
    // win. Reading across them would throw if each had kept its own.
    await Promise.all([a.write('x', 'from-a'), b.write('y', 'from-b')]);
    expect(await a.read('y')).toBe('from-b');
    expect(await b.read('x')).toBe('from-a');
    await Promise.all([a.close(), b.close()]);
  });
});

describe('MemorySecretStore', () => {
  it('records calls in order without keeping failed writes', async () => {
    const store = new MemorySecretStore();
    await store.write('access_token', 't1');
    store.failWrites = new Error('disk full');
    await expect(store.write('access_token', 't2')).rejects.toThrow('disk full');
    store.failReads = new Error('locked');
    await expect(store.read('access_token')).rejects.toThrow('locked');
    store.failReads = null;
    // The failed write threw before touching the map, so "t1" is still there.
    expect(await store.read('access_token')).toBe('t1');
    // Calls are recorded before the failure check, so the two that threw are listed as well.
    expect(store.calls).toEqual([
      { op: 'write', key: 'access_token' },
      { op: 'write', key: 'access_token' },
      { op: 'read', key: 'access_token' },
      { op: 'read', key: 'access_token' },
    ]);
  });

  it('completes a delayed read or write only when its time has come', async () => {
    const timers = new ManualTimers();
    const store = new MemorySecretStore(timers);
    store.writeDelayMs = 500;
    store.readDelayMs = 200;
    let written = false;
    // Not awaited here: the delay ends only when the timers are advanced, so awaiting now would
    // hang. 499 ms leaves it pending and 1 more reaches 500.
    const write = store.write('k', 'v').then(() => (written = true));
    await timers.advance(499);
    expect(written).toBe(false);
    expect(store.values.has('k')).toBe(false);
    await timers.advance(1);
    await write;
    expect(written).toBe(true);

    // Undefined means "not answered yet"; null would be the store's answer for an absent key.
    let answer: string | null | undefined;
    const read = store.read('k').then((v) => (answer = v));
    await timers.advance(199);
    expect(answer).toBeUndefined();
    await timers.advance(1);
    await read;
    expect(answer).toBe('v');
  });
});
