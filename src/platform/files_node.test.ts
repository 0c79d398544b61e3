/*
 * Checks the disk-backed picked file against a real file in a temporary directory, which is
 * created before the tests and removed after them. Metadata, whole reads and streamed reads are
 * compared with the bytes written there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { collectBytes } from './files.ts';
import { PathPickedFile } from './files_node.ts';

/** Byte arrays compared in one step (element-wise equality of large arrays is slow). */
function expectSameBytes(actual: Uint8Array, expected: Uint8Array): void {
  expect(actual.length).toBe(expected.length);
  expect(Buffer.compare(Buffer.from(actual), Buffer.from(expected))).toBe(0);
}

describe('PathPickedFile', () => {
  let dir = '';
  // Longer than the default 64 KiB chunk of a read stream, so streaming has to join several chunks
  // in order.
  const bytes = Uint8Array.from({ length: 200_000 }, (_, i) => (i * 13) % 253);

  beforeAll(async () => {
    // The directory name exists only once this hook has run, so paths are joined inside the tests.
    dir = await mkdtemp(join(tmpdir(), 'pravik-files-'));
    await writeFile(join(dir, 'IMG_2024.JPG'), bytes);
  });

  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('reads a file on disk by its path, whole and streamed', async () => {
    const file = new PathPickedFile(join(dir, 'IMG_2024.JPG'));
    expect([file.name, file.extension]).toEqual(['IMG_2024.JPG', '.JPG']);
    expect(await file.exists()).toBe(true);
    expect(await file.size()).toBe(bytes.length);
    expectSameBytes(await collectBytes(file.stream()), bytes);
    expectSameBytes(await file.bytes(), bytes);
  });

  it('answers false for a missing file or a directory, and fails to read them', async () => {
    const missing = new PathPickedFile(join(dir, 'nope.jpg'));
    expect(await missing.exists()).toBe(false);
    // Unlike exists(), size() lets the failure of stat through.
    await expect(missing.size()).rejects.toThrow();
    // Here stat succeeds, and the answer is false because a directory is not a regular file.
    expect(await new PathPickedFile(dir).exists()).toBe(false);
  });
});
