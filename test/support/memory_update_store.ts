/*
 * Holds named caches as nested maps, from cache name to URL to body bytes and header pairs;
 * handles opened under one name share its map until that name is deleted.
 */
import type { UpdateCache, UpdateStore } from "../../src/platform/web/update_store";

interface Stored {
  body: Uint8Array<ArrayBuffer>;
  headers: [string, string][];
}

/** CacheStorage held in memory, for the updater in Node; `failPuts` makes every write fail. */
export class MemoryUpdateStore implements UpdateStore {
  readonly caches = new Map<string, Map<string, Stored>>();
  failPuts: Error | undefined;

  async open(name: string): Promise<UpdateCache> {
    let entries = this.caches.get(name);
    if (!entries) {
      entries = new Map();
      this.caches.set(name, entries);
    }
    // A handle keeps this map even after `delete`; opening the name again then starts an empty
    // one.
    const held = entries;
    return {
      put: async (url, response) => {
        // Checked at each put, before the body is read, so a failed write leaves any earlier entry
        // intact.
        if (this.failPuts) throw this.failPuts;
        held.set(url, { body: new Uint8Array(await response.arrayBuffer()), headers: [...response.headers] });
      },
      match: async (url) => {
        const stored = held.get(url);
        // A Response body can be read only once, so each hit builds a new one.
        return stored && new Response(stored.body.slice(), { headers: stored.headers });
      },
    };
  }

  async has(name: string): Promise<boolean> {
    return this.caches.has(name);
  }

  async delete(name: string): Promise<boolean> {
    return this.caches.delete(name);
  }

  async keys(): Promise<string[]> {
    return [...this.caches.keys()];
  }

  /** Every stored entry's URL, by cache. */
  contents(): Record<string, string[]> {
    return Object.fromEntries([...this.caches].map(([name, entries]) => [name, [...entries.keys()].sort()]));
  }
}
