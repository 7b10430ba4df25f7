// Component tests of the clipboard sheets: a session over a scripted live gateway with the
// phone clipboard and the history store in memory ("qz/platform"), window "a" shown and
// controlled when live, and the kit's services to open sheets in.

import { act } from "@testing-library/react";
import { vi } from "vitest";
import { ClipboardContent } from "../../src/core/clipboard/clipboard_content";
import type { ClipboardHistoryEntry } from "../../src/core/clipboard/clipboard_history_store";
import { SessionController } from "../../src/core/session/session";
import { MemoryPlatform, MemoryPreferenceStore } from "../../src/platform/memory";
import { MemoryClipboardPlatform } from "../../src/platform/memory_clipboard";
import { installPlatform } from "../../src/platform/platform";
import type { ViewportSnapshot } from "../../src/platform/web/viewport_metrics";
import { testPng } from "./fake_clipboard_gateway";
import { FakeInputGateway } from "./fake_input_gateway";
import { liveWindow } from "./fake_live_gateway";
import { kitFixture } from "./kit";

export interface ClipboardScreensOptions {
  /** Connected with window "a" controlled; true unless told. */
  live?: boolean;
  /** The computer takes clipboard assets; true unless told. */
  assets?: boolean;
  metrics?: Partial<ViewportSnapshot>;
}

export async function clipboardScreens(options: ClipboardScreensOptions = {}) {
  const preferences = new MemoryPreferenceStore();
  const platform = new MemoryPlatform({ preferences });
  installPlatform(platform);
  const channel = platform.channel("qz/platform");
  const native = new MemoryClipboardPlatform().install(channel);
  const gateway = new FakeInputGateway([liveWindow("a", { title: "周报.docx" }), liveWindow("b")]);
  gateway.supportsImageClipboard = true;
  gateway.supportsClipboardAssets = options.assets ?? true;
  const session = new SessionController(gateway, preferences);
  const history = session.clipboardHistory;
  await history.ready;
  if (options.live ?? true) {
    await session.connect();
    session.viewWindow("a");
    await session.controlWindow("a");
  }
  const kit = kitFixture(options.metrics);
  let time = 1_000;
  const add = async (content: ClipboardContent) => {
    time += 1000;
    return (await history.add(content, "phone", time)) as ClipboardHistoryEntry;
  };
  return {
    session,
    gateway,
    history,
    native,
    channel,
    kit,
    sheets: kit.services.sheets,
    /** Adds a text entry, newer than every entry before it. */
    text(text: string): Promise<ClipboardHistoryEntry> {
      return add(ClipboardContent.text(text));
    },
    /** Adds an image entry, newer than every entry before it. */
    image(seed: number): Promise<ClipboardHistoryEntry> {
      return add(ClipboardContent.image(testPng(seed)));
    },
    /** How many times the store read a part of the entry. */
    reads(id: string): number {
      return channel.calls.filter(
        (call) => call.method === "historyRead" && (call.args as { id?: unknown }).id === id,
      ).length;
    },
  };
}

/** Lets pending promises and timers of `ms` run, inside React's act. */
export const settle = (ms = 0) => act(() => vi.advanceTimersByTimeAsync(ms));
