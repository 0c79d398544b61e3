/**
 * The documents directory as start-up registers it: opened at its first use
 * (the opening is asynchronous and its code is fetched then), shared by
 * every later call. A failed opening fails the calls made meanwhile and is
 * tried again by the next one.
 */
import type { DocumentFolder, DocumentStore, PickedFile } from './files.ts';

async function openFromModule(): Promise<DocumentStore> {
  const { openBrowserDocumentStore } = await import('./files.ts');
  return openBrowserDocumentStore();
}

export class DeferredDocumentStore implements DocumentStore {
  private _store: Promise<DocumentStore> | undefined;

  constructor(private readonly _openStore: () => Promise<DocumentStore> = openFromModule) {}

  private _use<R>(call: (store: DocumentStore) => Promise<R>): Promise<R> {
    const opening = (this._store ??= this._openStore().catch((error: unknown) => {
      this._store = undefined;
      throw error;
    }));
    return opening.then(call);
  }

  write(name: string, bytes: Uint8Array): Promise<void> {
    return this._use((store) => store.write(name, bytes));
  }
  read(name: string): Promise<Uint8Array | null> {
    return this._use((store) => store.read(name));
  }
  exists(name: string): Promise<boolean> {
    return this._use((store) => store.exists(name));
  }
  list(folder?: DocumentFolder): Promise<string[]> {
    return this._use((store) => store.list(folder));
  }
  delete(name: string): Promise<void> {
    return this._use((store) => store.delete(name));
  }
  open(name: string, mimeType?: string): Promise<PickedFile | null> {
    return this._use((store) => store.open(name, mimeType));
  }
}
