/*
 * Drives the browser's "qz/adb" channel from both ends: as the app, through `invoke` and the
 * method call handler, and as automation script, through the hook placed on the scope. Without
 * `webdriver` being exactly true there is no hook, and calls reject as unavailable. With it,
 * scripted answers decide each call's result, and calls are recorded in order whether they succeed
 * or not.
 */
import { describe, expect, it } from "vitest";
import { ChannelError } from "../platform";
import { type AutomationAdb, createWebAdbChannel } from "./adb_channel";

/**
 * A plain object takes the place of the global scope, so each test's hook lands on its own object.
 */
const scopeWith = (navigator: object | undefined) => ({ navigator }) as unknown as typeof globalThis;
const hookOf = (scope: typeof globalThis) => (scope as unknown as { __virovuAdb: AutomationAdb }).__virovuAdb;

describe("the page's qz/adb", () => {
  it.each([
    ["an ordinary browser", { webdriver: false }],
    ["a truthy flag that is not true", { webdriver: "true" }],
    ["no navigator", undefined],
  ])("answers unavailable and exposes nothing in %s", async (_name, navigator) => {
    const scope = scopeWith(navigator);
    const channel = createWebAdbChannel(scope);
    expect(Object.hasOwn(scope, "__virovuAdb")).toBe(false);
    await expect(channel.invoke("info")).rejects.toMatchObject({ code: "unavailable" });
  });

  it("lets automation script answers, see the calls and play the service's calls", async () => {
    const scope = scopeWith({ webdriver: true });
    const channel = createWebAdbChannel(scope);
    const hook = hookOf(scope);
    expect(Object.isFrozen(hook)).toBe(true);
    // The property is defined without `writable`, and module code is strict, so assigning to it
    // throws instead of being ignored.
    expect(() => {
      (scope as unknown as { __virovuAdb: object }).__virovuAdb = {};
    }).toThrow(TypeError);

    hook.answer("info", { supported: true });
    let started = 0;
    // Runs once per call: `{"ok":true}` gives null, while `{}` gives a rejected promise whose
    // error has no code and so becomes "failed".
    hook.answer("start", (args: { config: string }) => {
      started += 1;
      return JSON.parse(args.config).ok === true ? null : Promise.reject(new Error("bad grant"));
    });
    hook.fail("pairingBegin", "pairing_notifications", "请允许通知");
    // The error has a code but an empty message, so the code serves as the message too: "busy".
    hook.answer("settings", () => {
      throw Object.assign(new Error(""), { code: "busy" });
    });

    expect(await channel.invoke("info")).toEqual({ supported: true });
    expect(await channel.invoke("start", { config: '{"ok":true}' })).toBeNull();
    await expect(channel.invoke("start", { config: "{}" })).rejects.toMatchObject({
      code: "failed",
      message: "bad grant",
    });
    await expect(channel.invoke("pairingBegin", { token: "t" })).rejects.toEqual(
      new ChannelError("pairing_notifications", "请允许通知"),
    );
    await expect(channel.invoke("settings")).rejects.toMatchObject({ code: "busy", message: "busy" });
    // Never scripted, yet it appears in the list below, because a call is recorded before its
    // answer is looked up.
    await expect(channel.invoke("status")).rejects.toMatchObject({ code: "unavailable" });
    expect(started).toBe(2);
    expect(hook.calls().map((call) => call.method)).toEqual([
      "info",
      "start",
      "start",
      "pairingBegin",
      "settings",
      "status",
    ]);

    await expect(hook.callFromNative("pairingCode", {})).rejects.toMatchObject({ code: "unavailable" });
    const first = channel.setMethodCallHandler(() => "first");
    const second = channel.setMethodCallHandler((method) => {
      if (method === "pairingCode") throw new ChannelError("pairing_expired", "配对已结束");
      return null;
    });
    // The first remover runs after the second handler took its place, so it must leave that one
    // installed.
    first();
    expect(hook.handlerInstalled()).toBe(true);
    await expect(hook.callFromNative("pairingClosed", { token: "t" })).resolves.toBeNull();
    await expect(hook.callFromNative("pairingCode", {})).rejects.toMatchObject({ code: "pairing_expired" });
    second();
    expect(hook.handlerInstalled()).toBe(false);
  });
});
