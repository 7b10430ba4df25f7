import { mkdir, readFile, rename, writeFile } from "node:fs/promises";
import { dirname } from "node:path";
import type { PreferenceValue } from "../platform";
import { asPreferenceValue, CachedPreferenceStore } from "../preference_cache";

/**
 * Preferences in one JSON file. Each write replaces the file through a temporary file and
 * a rename, so a crash never leaves half a file; writes are applied in call order.
 */
export class FilePreferenceStore extends CachedPreferenceStore {
  private queue: Promise<unknown> = Promise.resolve();
  // What the file holds; kept apart from the cache so queued writes build on each other.
  private readonly onDisk = new Map<string, PreferenceValue>();

  private constructor(private readonly path: string) {
    super();
  }

  /** Opens the file; a missing or unreadable file starts an empty store. */
  static async open(path: string): Promise<FilePreferenceStore> {
    const store = new FilePreferenceStore(path);
    try {
      const parsed: unknown = JSON.parse(await readFile(path, "utf8"));
      if (parsed !== null && typeof parsed === "object" && !Array.isArray(parsed)) {
        for (const [key, raw] of Object.entries(parsed)) {
          const value = asPreferenceValue(raw);
          if (value === undefined) continue;
          store.values.set(key, value);
          store.onDisk.set(key, value);
        }
      }
    } catch {
      // Nothing stored yet, or a file we cannot read: start empty rather than fail start-up.
    }
    return store;
  }

  protected persist(key: string, value: PreferenceValue | undefined): Promise<boolean> {
    const run = this.queue.then(async () => {
      const next = new Map(this.onDisk);
      if (value === undefined) next.delete(key);
      else next.set(key, value);
      const temp = `${this.path}.${process.pid}.tmp`;
      await mkdir(dirname(this.path), { recursive: true });
      await writeFile(temp, JSON.stringify(Object.fromEntries(next)), "utf8");
      await rename(temp, this.path);
      if (value === undefined) this.onDisk.delete(key);
      else this.onDisk.set(key, value);
      return true;
    });
    this.queue = run.catch(() => false);
    return run;
  }
}
