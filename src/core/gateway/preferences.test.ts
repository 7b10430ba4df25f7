/*
 * Runs the preferences against the in-memory store, first for what the constructor reads, then for
 * what the setters write. Reading cases seed the store up front; writing cases make it refuse,
 * reject or wait, to reach the states between a setter's start and its end. Listener calls measure
 * accepted writes: one that runs notifies twice, as saving starts and as it ends, while a dropped
 * call notifies nobody.
 */
import { describe, expect, it } from "vitest";
import { MemoryPreferenceStore } from "../../platform/memory";
import type { PreferenceValue } from "../../platform/platform";
import { Deferred } from "../base/async";
import { ControlPreferences } from "./preferences";

/**
 * The listener increments the returned object itself, so read `count` from it at each check; a
 * number copied out early would stay at its old value.
 */
function counted(preferences: ControlPreferences): { readonly count: number } {
  const state = { count: 0 };
  preferences.addListener(() => state.count++);
  return state;
}

describe("ControlPreferences reading", () => {
  // The last element may name only some fields, because it is matched with `toMatchObject`; the
  // fractional case checks the frame rate alone.
  const cases: [string, Record<string, PreferenceValue>, object][] = [
    ["nothing stored", {}, { encoder: "auto", decoder: "auto", quality: "清晰", frameRate: 30 }],
    [
      "every value stored",
      { encoder: "hardware", decoder: "software", quality: "原画", frameRate: 60 },
      { encoder: "hardware", decoder: "software", quality: "原画", frameRate: 60 },
    ],
    [
      "values outside the allowed sets",
      { encoder: "Hardware", decoder: "gpu", quality: "超清", frameRate: 45 },
      { encoder: "auto", decoder: "auto", quality: "清晰", frameRate: 30 },
    ],
    [
      "values of the wrong type",
      { encoder: 1, decoder: true, quality: 60, frameRate: "60" },
      { encoder: "auto", decoder: "auto", quality: "清晰", frameRate: 30 },
    ],
    ["a fractional frame rate", { frameRate: 60.5 }, { frameRate: 30 }],
  ];
  it.each(cases)("%s", (_name, stored, expected) => {
    const store = new MemoryPreferenceStore(stored);
    const preferences = new ControlPreferences(store);
    expect(preferences).toMatchObject({ ...expected, saving: false, error: null });
    // Defaults are not written back.
    expect(store.keys().sort()).toEqual(Object.keys(stored).sort());
  });
});

describe("ControlPreferences writing", () => {
  it("stores each value under its key and changes the field after the store confirmed", async () => {
    const store = new MemoryPreferenceStore();
    const preferences = new ControlPreferences(store);
    const seen: unknown[] = [];
    preferences.addListener(() => seen.push([preferences.saving, preferences.quality]));
    // Not awaited yet: `_write` runs synchronously up to its first `await`, so `saving` is already
    // true and the first notice sent, while the field still holds the old quality.
    const write = preferences.setQuality("流畅");
    expect(preferences.saving).toBe(true);
    expect(preferences.quality).toBe("清晰");
    await write;
    expect(seen).toEqual([
      [true, "清晰"],
      [false, "流畅"],
    ]);
    // Each setter must be awaited before the next, or the later ones would be dropped while
    // `saving` is true.
    await preferences.setMode(true, "hardware");
    await preferences.setMode(false, "software");
    await preferences.setFrameRate(60);
    expect(store.getString("quality")).toBe("流畅");
    expect(store.getString("encoder")).toBe("hardware");
    expect(store.getString("decoder")).toBe("software");
    expect(store.getInt("frameRate")).toBe(60);
    // A second instance over the same store shows that the constructor reads the keys the setters
    // wrote.
    expect(new ControlPreferences(store)).toMatchObject({
      encoder: "hardware",
      decoder: "software",
      quality: "流畅",
      frameRate: 60,
    });
  });

  it("keeps the old value and reports the failure when the store refuses or throws", async () => {
    const store = new MemoryPreferenceStore({ quality: "均衡" });
    const preferences = new ControlPreferences(store);
    store.failWrites = true;
    await preferences.setQuality("原画");
    expect(preferences).toMatchObject({ quality: "均衡", saving: false, error: "设置未保存，请重试。" });

    store.failWrites = false;
    // A rejected promise takes the `catch` path in `_write`, so the setter still resolves and the
    // failure shows only in `error`.
    store.setInt = () => Promise.reject(new Error("disk gone"));
    await preferences.setFrameRate(60);
    expect(preferences).toMatchObject({ frameRate: 30, error: "设置未保存，请重试。" });

    // The next accepted write clears the error as it starts.
    const notices = counted(preferences);
    const next = preferences.setMode(true, "software");
    expect(preferences.error).toBeNull();
    await next;
    expect(preferences).toMatchObject({ encoder: "software", error: null });
    expect(notices.count).toBe(2);
  });

  it("drops a call made while a write runs, and a frame rate other than 30 or 60", async () => {
    const store = new MemoryPreferenceStore();
    const held = new Deferred<boolean>();
    const written: string[] = [];
    store.setString = (key, value) => {
      written.push(`${key}=${value}`);
      return held.promise;
    };
    const preferences = new ControlPreferences(store);
    const notices = counted(preferences);
    const first = preferences.setQuality("流畅");
    // These awaits finish although the first write is still held, since a dropped call returns at
    // once. If calls were queued, the test would hang here, as `held` is resolved only afterwards.
    await preferences.setMode(false, "hardware");
    await preferences.setFrameRate(60);
    held.resolve(true);
    await first;
    expect(written).toEqual(["quality=流畅"]);
    expect(preferences).toMatchObject({ quality: "流畅", decoder: "auto", frameRate: 30 });
    expect(notices.count).toBe(2);

    // No write is running now, so it is the rate check that turns 24 away, before any notice.
    await preferences.setFrameRate(24);
    expect(notices.count).toBe(2);
    expect(store.containsKey("frameRate")).toBe(false);
  });

  it("stores a quality outside the four, which the next start reads as the default", async () => {
    const store = new MemoryPreferenceStore();
    const preferences = new ControlPreferences(store);
    // The setter takes any name; only the constructor compares it with `videoQualities`.
    await preferences.setQuality("超清");
    expect(preferences.quality).toBe("超清");
    expect(new ControlPreferences(store).quality).toBe("清晰");
  });
});
