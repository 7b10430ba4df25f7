/*
 * Getters answer at once from one shared map, checking the stored value's type, while the setters
 * and `remove` go through `write`, which awaits `persist` before it touches that map. A subclass
 * fills the map itself when it loads, passing raw data through `asPreferenceValue` first.
 */
import type { PreferenceStore, PreferenceValue } from "./platform";

/**
 * The typed in-memory half of a preference store. Implementations supply `persist`, which
 * writes one change to lasting storage and reports success; memory is updated only then,
 * so a failed write leaves the value a reader sees unchanged.
 */
export abstract class CachedPreferenceStore implements PreferenceStore {
  protected readonly values = new Map<string, PreferenceValue>();

  /**
   * An undefined `value` means remove the key. Resolving to false and rejecting count alike as
   * failure.
   */
  protected abstract persist(key: string, value: PreferenceValue | undefined): Promise<boolean>;

  getString(key: string): string | undefined {
    const value = this.values.get(key);
    return typeof value === "string" ? value : undefined;
  }

  getBool(key: string): boolean | undefined {
    const value = this.values.get(key);
    return typeof value === "boolean" ? value : undefined;
  }

  getInt(key: string): number | undefined {
    const value = this.values.get(key);
    // Whole and fractional numbers share one type: 2 set by `setDouble` reads as 2 here, but 2.5
    // reads as absent.
    return typeof value === "number" && Number.isSafeInteger(value) ? value : undefined;
  }

  getDouble(key: string): number | undefined {
    const value = this.values.get(key);
    return typeof value === "number" ? value : undefined;
  }

  getStringList(key: string): string[] | undefined {
    const value = this.values.get(key);
    // A copy, so a caller changing the list cannot alter memory without a write.
    return Array.isArray(value) ? [...value] : undefined;
  }

  containsKey(key: string): boolean {
    return this.values.has(key);
  }

  keys(): string[] {
    return [...this.values.keys()];
  }

  setString(key: string, value: string): Promise<boolean> {
    return this.write(key, value);
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return this.write(key, value);
  }

  setInt(key: string, value: number): Promise<boolean> {
    if (!Number.isSafeInteger(value)) return Promise.resolve(false);
    return this.write(key, value);
  }

  setDouble(key: string, value: number): Promise<boolean> {
    // JSON would store NaN or Infinity as null, which `asPreferenceValue` drops on loading.
    if (!Number.isFinite(value)) return Promise.resolve(false);
    return this.write(key, value);
  }

  setStringList(key: string, value: readonly string[]): Promise<boolean> {
    return this.write(key, [...value]);
  }

  remove(key: string): Promise<boolean> {
    return this.write(key, undefined);
  }

  /**
   * Until `persist` settles, getters still return the old value. Memory follows the order in which
   * writes finish, so `persist` must finish them in call order.
   */
  private async write(key: string, value: PreferenceValue | undefined): Promise<boolean> {
    let ok: boolean;
    try {
      ok = await this.persist(key, value);
    } catch {
      ok = false;
    }
    if (!ok) return false;
    if (value === undefined) this.values.delete(key);
    else this.values.set(key, value);
    return true;
  }
}

/** Reads a stored value back, accepting only the shapes a preference can have. */
export function asPreferenceValue(value: unknown): PreferenceValue | undefined {
  if (typeof value === "string" || typeof value === "boolean") return value;
  if (typeof value === "number" && Number.isFinite(value)) return value;
  // One wrong item rejects the whole list: ["a", 1] gives undefined, while [] passes.
  if (Array.isArray(value) && value.every((item) => typeof item === "string")) return value as string[];
  return undefined;
}
