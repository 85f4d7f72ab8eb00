// The favourites map as the user store publishes it: one shared map of entries and, per change, a
// new read-only view of it, so that followers see a new value while one change costs one entry
// rather than a copy of the whole map.
export type FavoriteId = string | number;

/**
 * A read-only window on the store's current entries. Every view reads the same live map: hold
 * the entries you need, not an old view, to keep a past state.
 */
export class FavoriteIdView implements ReadonlyMap<string, FavoriteId> {
  constructor(private readonly entriesMap: ReadonlyMap<string, FavoriteId>) {}

  get size(): number {
    return this.entriesMap.size;
  }
  get(messageId: string): FavoriteId | undefined {
    return this.entriesMap.get(messageId);
  }
  has(messageId: string): boolean {
    return this.entriesMap.has(messageId);
  }
  forEach(callback: (value: FavoriteId, key: string, map: ReadonlyMap<string, FavoriteId>) => void, thisArg?: unknown): void {
    this.entriesMap.forEach((value, key) => callback.call(thisArg, value, key, this));
  }
  entries(): MapIterator<[string, FavoriteId]> {
    return this.entriesMap.entries();
  }
  keys(): MapIterator<string> {
    return this.entriesMap.keys();
  }
  values(): MapIterator<FavoriteId> {
    return this.entriesMap.values();
  }
  [Symbol.iterator](): MapIterator<[string, FavoriteId]> {
    return this.entriesMap.entries();
  }
}
