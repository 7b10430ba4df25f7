/*
 * These tests check the two calls that touch the installed platform: the audio setup, run anew at
 * each call and skipped where the platform has no such function, and the creation of a peer
 * connection from a bounded configuration. Each test installs its own memory platform first,
 * because both calls look the platform up when they run.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { MemoryPlatform } from "../../platform/memory";
import { installPlatform, uninstallPlatform } from "../../platform/platform";
import { createBoundedPeerConnection, initializeRtcPlatform, RTC_AUDIO_CONFIGURATION } from "./rtc_platform";

// The installed platform is shared by the whole module, so it is removed before the next test.
afterEach(() => uninstallPlatform());

describe("initializeRtcPlatform", () => {
  it("hands a native audio manager the media audio setup at every call", async () => {
    const initializeRtc = vi.fn(async () => {});
    installPlatform(Object.assign(new MemoryPlatform(), { initializeRtc }));
    await initializeRtcPlatform();
    await initializeRtcPlatform();
    expect(initializeRtc).toHaveBeenCalledTimes(2);
    expect(initializeRtc).toHaveBeenCalledWith({
      manageAudioFocus: false,
      audioMode: "normal",
      streamType: "music",
      audioAttributes: { usage: "media", contentType: "music" },
      forceAudioRouting: false,
      audioFocusMode: null,
    });
    // `Object.freeze` is shallow, so the nested attributes need a freeze of their own.
    expect(Object.isFrozen(RTC_AUDIO_CONFIGURATION.audioAttributes)).toBe(true);
  });

  it("does nothing on a platform without an audio manager", async () => {
    installPlatform(new MemoryPlatform());
    await expect(initializeRtcPlatform()).resolves.toBeUndefined();
  });
});

describe("createBoundedPeerConnection", () => {
  it("creates the platform's peer connection with the bounded configuration only", () => {
    const made = {} as RTCPeerConnection;
    const createPeerConnection = vi.fn((_configuration: RTCConfiguration) => made);
    installPlatform(new MemoryPlatform({ createPeerConnection }));
    const given = new Map<string, unknown>([
      ["bundlePolicy", "balanced"],
      ["certificates", []],
    ]);
    expect(createBoundedPeerConnection(given)).toBe(made);
    // The given "balanced" becomes "max-bundle", and `certificates` is dropped because it is not a
    // known key.
    expect(createPeerConnection.mock.calls[0]![0]).toEqual({
      iceServers: [],
      bundlePolicy: "max-bundle",
      iceCandidatePoolSize: 0,
      pruneTurnPorts: true,
      sdpSemantics: "unified-plan",
    });
  });
});
