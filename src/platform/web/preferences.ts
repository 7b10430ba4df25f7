import type { PreferenceValue } from "../platform";
import { asPreferenceValue, CachedPreferenceStore } from "../preference_cache";

const PREFIX = "virovu.";

/**
 * Preferences in localStorage, read once into memory. Each entry keeps its type, so a
 * number stored as an int never comes back as a string.
 */
export class WebPreferenceStore extends CachedPreferenceStore {
  constructor(private readonly storage: Storage = globalThis.localStorage) {
    super();
    for (let i = 0; i < storage.length; i++) {
      const name = storage.key(i);
      if (!name?.startsWith(PREFIX)) continue;
      const value = decode(storage.getItem(name));
      if (value !== undefined) this.values.set(name.slice(PREFIX.length), value);
    }
  }

  protected async persist(key: string, value: PreferenceValue | undefined): Promise<boolean> {
    try {
      if (value === undefined) this.storage.removeItem(PREFIX + key);
      else this.storage.setItem(PREFIX + key, JSON.stringify({ v: value }));
      return true;
    } catch {
      // Quota exceeded or storage disabled: the write did not last.
      return false;
    }
  }
}

function decode(text: string | null): PreferenceValue | undefined {
  if (text === null) return undefined;
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed === null || typeof parsed !== "object" || !Object.hasOwn(parsed, "v")) return undefined;
    return asPreferenceValue((parsed as { v: unknown }).v);
  } catch {
    return undefined;
  }
}
