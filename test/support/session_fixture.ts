// A session over a scripted live gateway (or the demonstration) with a memory platform.

import { vi } from "vitest";
import { DemoGateway } from "../../src/core/gateway/demo_gateway";
import type { RemoteGateway, RemoteWindow } from "../../src/core/gateway/session_types";
import { SessionController } from "../../src/core/session/session";
import { MemoryPlatform, MemoryPreferenceStore } from "../../src/platform/memory";
import { installPlatform } from "../../src/platform/platform";
import { FakeLiveGateway } from "./fake_live_gateway";

export interface SessionFixture<G extends RemoteGateway> {
  session: SessionController;
  gateway: G;
  preferences: MemoryPreferenceStore;
  /** How many times the session notified so far. */
  notifications(): number;
}

export function sessionOver<G extends RemoteGateway>(
  gateway: G,
  preferences = new MemoryPreferenceStore(),
): SessionFixture<G> {
  installPlatform(new MemoryPlatform({ preferences }));
  const session = new SessionController(gateway, preferences);
  let count = 0;
  session.addListener(() => {
    count += 1;
  });
  return { session, gateway, preferences, notifications: () => count };
}

export function liveSession(
  windows?: readonly RemoteWindow[],
  preferences?: MemoryPreferenceStore,
): SessionFixture<FakeLiveGateway> {
  return sessionOver(new FakeLiveGateway(windows), preferences);
}

export function demoSession(preferences?: MemoryPreferenceStore): SessionFixture<DemoGateway> {
  return sessionOver(new DemoGateway(), preferences);
}

/** The demonstration, connected under fake timers: they run 600 ms, past its connect delay. */
export async function connectedDemoSession(
  preferences?: MemoryPreferenceStore,
): Promise<SessionFixture<DemoGateway>> {
  const fixture = demoSession(preferences);
  const connected = fixture.session.connect();
  await vi.advanceTimersByTimeAsync(600);
  await connected;
  return fixture;
}

/** Lets every settled promise run its handlers (fake timers leave microtasks alone). */
export async function flush(): Promise<void> {
  for (let i = 0; i < 50; i++) await Promise.resolve();
}
