import { Injectable } from '@angular/core';

/** One kept answer: the parsed body, when it was fetched, and whether it belongs to the signed-in member. */
export interface StoredCopy {
  readonly answer: unknown;
  /** Milliseconds since the epoch. */
  readonly fetchedAt: number;
  readonly member: boolean;
}

/**
 * Last good answers of the read routes, kept apart from the local store of
 * `User` and `Contacto` so that clearing that store at sign-out leaves them.
 * A store that cannot be opened holds nothing: the copies are a convenience.
 */
@Injectable({ providedIn: 'root', useFactory: () => new IndexedDbCopyStore() })
export abstract class CopyStore {
  abstract get(key: string): Promise<StoredCopy | undefined>;
  abstract set(key: string, copy: StoredCopy): Promise<void>;
  abstract remove(key: string): Promise<void>;
  abstract keys(): Promise<string[]>;
}

const DATABASE = 'velmora-copies';
const TABLE = 'answers';

/** IndexedDB: kept across reloads in the browser build and in the phone's web view alike. */
export class IndexedDbCopyStore extends CopyStore {
  private opened: Promise<IDBDatabase> | undefined;

  override async get(key: string): Promise<StoredCopy | undefined> {
    const found = await this.run<StoredCopy | undefined>('readonly', (table) => table.get(key));
    return found ?? undefined;
  }

  override async set(key: string, copy: StoredCopy): Promise<void> {
    await this.run('readwrite', (table) => table.put(copy, key));
  }

  override async remove(key: string): Promise<void> {
    await this.run('readwrite', (table) => table.delete(key));
  }

  override async keys(): Promise<string[]> {
    const keys = await this.run<IDBValidKey[]>('readonly', (table) => table.getAllKeys());
    return (keys ?? []).map(String);
  }

  private async run<T>(mode: IDBTransactionMode, action: (table: IDBObjectStore) => IDBRequest): Promise<T | undefined> {
    let database: IDBDatabase;
    try {
      database = await this.open();
    } catch {
      return undefined;
    }
    return new Promise<T | undefined>((resolve, reject) => {
      const transaction = database.transaction(TABLE, mode);
      const request = action(transaction.objectStore(TABLE));
      transaction.oncomplete = () => resolve(request.result as T);
      transaction.onerror = () => reject(transaction.error);
      transaction.onabort = () => reject(transaction.error);
    });
  }

  private open(): Promise<IDBDatabase> {
    this.opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      if (typeof indexedDB === 'undefined') {
        reject(new Error('IndexedDB is not available'));
        return;
      }
      const request = indexedDB.open(DATABASE, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(TABLE);
      request.onsuccess = () => {
        // The browser may close it (storage cleared, say): the next use opens it again.
        request.result.onclose = () => (this.opened = undefined);
        resolve(request.result);
      };
      request.onerror = () => {
        this.opened = undefined;
        reject(request.error);
      };
    });
    return this.opened;
  }
}
