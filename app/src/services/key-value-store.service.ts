import { Injectable } from '@angular/core';
import { Preferences } from '@capacitor/preferences';

/** The phone's local store: JSON values under text keys. */
@Injectable({ providedIn: 'root', useFactory: () => new CapacitorKeyValueStore() })
export abstract class KeyValueStore {
  /** The stored value, or undefined when the key holds none. */
  abstract get<T>(key: string): Promise<T | undefined>;
  abstract set(key: string, value: unknown): Promise<void>;
  abstract clear(): Promise<void>;
}

export class CapacitorKeyValueStore extends KeyValueStore {
  override async get<T>(key: string): Promise<T | undefined> {
    const { value } = await Preferences.get({ key });
    return value === null ? undefined : ((JSON.parse(value) as T | null) ?? undefined);
  }

  override async set(key: string, value: unknown): Promise<void> {
    await Preferences.set({ key, value: JSON.stringify(value ?? null) });
  }

  override async clear(): Promise<void> {
    await Preferences.clear();
  }
}
