/*
 * Checks the value classes and the view guards that the session and its gateways share. The values
 * are built from small literals and tested for their defaults, fallbacks and copies. The guards
 * look at members at run time, so plain objects stand in for gateways: `base` has only the
 * required methods, and `live` spreads it and adds the members of the live view. Single members
 * are then added or spoiled to see which guard answers differently.
 */
import { describe, expect, it } from "vitest";
import {
  ActivationReceipt,
  type AppKind,
  appKindOf,
  appKinds,
  isLiveRemoteGateway,
  isPointerHoverGateway,
  isVideoFocusGateway,
  RemoteFrame,
  type RemoteGateway,
  RemoteWindow,
  ViewportState,
} from "./session_types";

/**
 * `init` is spread last, so a case names only the fields it cares about and overrides the plain
 * live window of kind "other".
 */
function win(init: Partial<ConstructorParameters<typeof RemoteWindow>[0]> = {}): RemoteWindow {
  return new RemoteWindow({ id: "w", kind: "other", title: "t", subtitle: "s", live: true, ...init });
}

describe("RemoteWindow", () => {
  // Without an app id the getter falls back to the kind's name, so a "notepad" window answers
  // "notepad"; an id that was sent wins over the kind.
  it.each<[AppKind, string | undefined, string]>([
    ["notepad", undefined, "notepad"],
    ["other", undefined, "other"],
    ["word", "com.example.word", "com.example.word"],
  ])("kind %s with app id %s has appId %s", (kind, appId, expected) => {
    expect(win({ kind, appId }).appId).toBe(expected);
  });

  it.each<[AppKind, string]>([
    ["word", "Word"],
    ["browser", "浏览器"],
    ["files", "文件"],
    ["notepad", "记事本"],
    ["other", "应用"],
  ])("labels a %s window without a program name %s", (kind, label) => {
    expect(win({ kind }).appLabel).toBe(label);
  });

  it("prefers the program name the computer sent as its label", () => {
    expect(win({ kind: "files", appName: "资源管理器" }).appLabel).toBe("资源管理器");
  });

  it("is the desktop only with both the desktop id and the desktop app id", () => {
    expect(win({ id: "desktop-primary", appId: "qz-desktop" }).isDesktop).toBe(true);
    expect(win({ id: "desktop-primary", appId: "explorer" }).isDesktop).toBe(false);
    // With no app id sent, `appId` falls back to the kind "other", which is not the desktop's app
    // id, so the window id alone is not enough.
    expect(win({ id: "desktop-primary" }).isDesktop).toBe(false);
    expect(win({ id: "other-id", appId: "qz-desktop" }).isDesktop).toBe(false);
  });

  it("defaults to resizable with every other flag off, and cannot be changed", () => {
    const w = win();
    expect([w.canResize, w.isForeground, w.hasAttention, w.isDialog, w.hasDialog]).toEqual([
      true,
      false,
      false,
      false,
      false,
    ]);
    // The cast only gets past the compiler's `readonly`. At run time `Object.freeze` in the
    // constructor makes the assignment throw, as module code is strict.
    expect(() => {
      (w as { title: string }).title = "x";
    }).toThrow(TypeError);
  });
});

describe("appKindOf", () => {
  it("keeps the declaration order the screens index labels by", () => {
    expect(appKinds).toEqual(["word", "browser", "files", "notepad", "other"]);
  });

  // "constructor" and "__proto__" are names that a lookup in a plain object would find by
  // inheritance; searching the list of kinds finds neither, so both become "other".
  it.each<[unknown, AppKind]>([
    ["word", "word"],
    ["files", "files"],
    ["Word", "other"],
    ["", "other"],
    ["constructor", "other"],
    ["__proto__", "other"],
    [undefined, "other"],
    [3, "other"],
  ])("maps %j to %s", (name, kind) => {
    expect(appKindOf(name)).toBe(kind);
  });
});

describe("value copies", () => {
  it("defaults the viewport to scale 1, no pan, fit on", () => {
    const v = new ViewportState();
    expect([v.scale, v.x, v.y, v.fit]).toEqual([1, 0, 0, true]);
    // `equals` compares the four fields, so a newly built viewport equals the shared `initial`
    // although they are different objects.
    expect(ViewportState.initial.equals(v)).toBe(true);
  });

  it("copies a viewport with only the named fields changed", () => {
    // The 0 for `x` must replace 10. `with` falls back by `??`, which keeps 0 and false; `||`
    // would bring back the old pan.
    const v = new ViewportState(2, 10, -4, false).with({ x: 0, fit: true });
    expect([v.scale, v.x, v.y, v.fit]).toEqual([2, 0, -4, true]);
  });

  it("copies a frame, clearing the texture when asked", () => {
    const bytes = new Uint8Array([1, 2]);
    const frame = new RemoteFrame({ windowId: "a", width: 4, height: 3, bytes, textureId: 7, codec: "h264" });
    expect([frame.generation, frame.sequence]).toEqual([0, 0]);
    // An explicit `undefined` clears the texture because the changes are spread over the old
    // fields, and a key that is present overwrites even with `undefined`. The viewport's `with`
    // differs: there `undefined` keeps the old value.
    const copy = frame.with({ textureId: undefined, codec: "jpeg", width: 8 });
    expect(copy.textureId).toBeUndefined();
    expect([copy.windowId, copy.width, copy.height, copy.codec, copy.bytes]).toEqual([
      "a",
      8,
      3,
      "jpeg",
      bytes,
    ]);
    expect(frame.textureId).toBe(7);
  });

  it("accepts a receipt only when request, window and frame window all match", () => {
    expect(new ActivationReceipt(7, "notepad", "notepad").matches(7, "notepad")).toBe(true);
    // Each refusal breaks the match its own way: an older request number, then another window
    // throughout, then only a different frame window.
    expect(new ActivationReceipt(6, "notepad", "notepad").matches(7, "notepad")).toBe(false);
    expect(new ActivationReceipt(7, "edge", "edge").matches(7, "notepad")).toBe(false);
    expect(new ActivationReceipt(7, "notepad", "edge").matches(7, "notepad")).toBe(false);
  });
});

describe("gateway views", () => {
  const base: RemoteGateway = {
    connect: async () => [],
    activate: async (windowId, requestId) => new ActivationReceipt(requestId, windowId, windowId),
    sendText: async () => {},
    releaseAllInputs: async () => {},
    disconnect: async () => {},
  };
  const live = {
    ...base,
    addListener: () => () => {},
    windows: [],
    connected: false,
    controlReady: false,
    controlledId: undefined,
    error: undefined,
    canResume: false,
    workspaceKey: "k",
    supportsWorkspace: false,
    supportsResize: false,
    supportsDrag: false,
    supportsClipboard: false,
    supportsWindowCommands: false,
    frames: new Map(),
    frameErrors: new Map(),
    resume: async () => [],
    suspend: async () => {},
    refreshWindows: async () => {},
    watchWindows: async () => {},
    fitWindow: async () => {},
    windowCommand: async () => {},
  };

  it("tells a live gateway from a base one", () => {
    expect(isLiveRemoteGateway(base)).toBe(false);
    expect(isLiveRemoteGateway(live)).toBe(true);
    // `resume` is present but is not a function, so the guard must test the member's type and not
    // just its name.
    expect(isLiveRemoteGateway({ ...live, resume: true } as unknown as RemoteGateway)).toBe(false);
  });

  it("finds the small views only where they are offered", () => {
    expect(isVideoFocusGateway(base)).toBe(false);
    expect(isVideoFocusGateway({ ...base, setVideoFocus: async () => {} })).toBe(true);
    expect(isPointerHoverGateway(base)).toBe(false);
    // A flag of false still counts as offering the view: the guard asks only for a boolean, and
    // the caller reads its value afterwards.
    expect(isPointerHoverGateway({ ...base, supportsPointerHover: false })).toBe(true);
  });
});
