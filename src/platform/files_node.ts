/**
 * Node-only file access (tests, tools). Never imported by browser code, so
 * the bundle never pulls in node:fs.
 */
import { createReadStream } from 'node:fs';
import { stat, readFile } from 'node:fs/promises';
import { baseName, extensionOf, type PickedFile } from './files.ts';

/** A picked file read from a path on disk. */
export class PathPickedFile implements PickedFile {
  readonly name: string;
  readonly extension: string;

  constructor(
    readonly path: string,
    readonly mimeType = '',
  ) {
    this.name = baseName(path);
    this.extension = extensionOf(this.name);
  }

  async exists(): Promise<boolean> {
    try {
      return (await stat(this.path)).isFile();
    } catch {
      return false;
    }
  }

  async size(): Promise<number> {
    return (await stat(this.path)).size;
  }

  async *stream(): AsyncIterable<Uint8Array> {
    for await (const chunk of createReadStream(this.path)) {
      const buffer = chunk as Buffer;
      yield new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    }
  }

  async bytes(): Promise<Uint8Array> {
    const buffer = await readFile(this.path);
    return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  }
}
