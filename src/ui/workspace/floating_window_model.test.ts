/*
 * Drives a floating window's model against a session over a fake gateway, and the registry that
 * owns such models against a frame queue run by hand. Tests that need a session start from `rig`,
 * where window b has control, so a tap on a must go through selection and activation first.
 * Holding the gateway's `releaseAllInputs` keeps that activation open, which leaves time to change
 * the picture, the configuration or the clock before the tap resumes. What reached the computer is
 * then read from the calls the gateway recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeInputGateway } from "../../../test/support/fake_input_gateway";
import { liveWindow } from "../../../test/support/fake_live_gateway";
import { flush, sessionOver } from "../../../test/support/session_fixture";
import { RemoteFrame, ViewportState } from "../../core/gateway/session_types";
import { uninstallPlatform } from "../../platform/platform";
import {
  activationOverlayDelayMs,
  aspectChanged,
  type FloatingWindowConfig,
  FloatingWindowModel,
} from "./floating_window_model";
import { WindowModels } from "./window_models";

// The overlay delay is a `setTimeout`, so the fake clock has to be in place before a model starts
// one.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  uninstallPlatform();
});

/**
 * Tests spread this and alter single fields, because `configure` reacts to the difference from the
 * configuration before it, not to the values alone.
 */
const shown: FloatingWindowConfig = {
  selected: true,
  maximized: false,
  fitting: false,
  dialog: false,
  immersive: false,
  enabled: true,
  trackpad: false,
  fitGeneration: 0,
};

const frame = (width: number, height: number) =>
  new RemoteFrame({ windowId: "a", width, height, codec: "jpeg", bytes: new Uint8Array([1]) });

/** A live session with a and b shown; b is selected and controlled, a is not. */
async function rig() {
  // The frame for a is stored before `layoutPicture`, which reads the picture size from the
  // session; without a frame the geometry would be built from the 760 × 1050 placeholder. The
  // first `configure` sets the baseline that later ones are compared with.
  const fixture = sessionOver(new FakeInputGateway([liveWindow("a"), liveWindow("b")]));
  const { session, gateway } = fixture;
  await session.connect();
  session.viewWindow("a");
  session.viewWindow("b");
  expect(await session.controlWindow("b")).toBe(true);
  gateway.frames.set("a", frame(1280, 720));
  const model = new FloatingWindowModel(session, "a");
  model.configure({ ...shown, selected: false });
  model.layoutPicture({ width: 390, height: 300 }, 3);
  return { ...fixture, model };
}

describe("the tap-drop rule", () => {
  // Turning 1280 × 720 round moves the ratio from about 1.78 to 0.56, while one more column moves
  // it by about 0.0014. With 1009 × 1000 the difference is 0.009, just under the tolerance.
  it.each([
    { before: [1280, 720], after: [720, 1280], dropped: true },
    { before: [1280, 720], after: [1281, 720], dropped: false },
    // Exactly 0.01 apart in width / height is already a different picture.
    { before: [100, 100], after: [101, 100], dropped: true },
    { before: [1000, 1000], after: [1009, 1000], dropped: false },
    { before: null, after: [720, 1280], dropped: false },
    { before: [1280, 720], after: null, dropped: false },
  ])("$before → $after: dropped $dropped", ({ before, after, dropped }) => {
    const make = (size: number[] | null) => (size ? frame(size[0]!, size[1]!) : undefined);
    expect(aspectChanged(make(before), make(after))).toBe(dropped);
  });
});

describe("a tap on a floating window", () => {
  it("selects the window, waits for control, then clicks at the same point, clamped", async () => {
    const { model, session, gateway } = await rig();
    // The switch releases held inputs before it activates; holding that holds the activation.
    const activation = gateway.hold("releaseAllInputs");
    const tap = model.pointer("click", 1.02, 0.25);
    // Selection is already visible without a flush, since `pointer` runs synchronously up to its
    // wait for control.
    expect(session.layout.selectedId).toBe("a");
    await flush();
    expect(gateway.count("pointer")).toBe(0);
    activation.resolve(undefined);
    await tap;
    expect(gateway.calls("pointer")).toEqual([["a", "click", 1, 0.25, 0]]);
    // The remembered click is the clamped point that was sent, not the raw 1.02.
    expect(model.lastClick).toEqual({ x: 1, y: 0.25 });
  });

  it.each([
    {
      case: "the picture turned from 1280×720 to 720×1280",
      meanwhile: (_m: FloatingWindowModel, g: FakeInputGateway) => g.frames.set("a", frame(720, 1280)),
      sent: 0,
    },
    {
      case: "the picture grew to 1281×720",
      meanwhile: (_m: FloatingWindowModel, g: FakeInputGateway) => g.frames.set("a", frame(1281, 720)),
      sent: 1,
    },
    { case: "the user panned", meanwhile: (m: FloatingWindowModel) => m.viewportChanged(), sent: 0 },
    { case: "the input was cancelled", meanwhile: (m: FloatingWindowModel) => m.cancelInput(), sent: 0 },
    {
      case: "the window lost its selection",
      // The tap has already selected a in the session's layout and that stays so; it is the bumped
      // input generation that drops the tap here.
      meanwhile: (m: FloatingWindowModel) => m.configure({ ...shown, selected: false }),
      sent: 0,
    },
    {
      case: "input was switched off",
      meanwhile: (m: FloatingWindowModel) => m.configure({ ...shown, enabled: false }),
      sent: 0,
    },
    {
      case: "the window went full screen",
      meanwhile: (m: FloatingWindowModel) => m.configure({ ...shown, immersive: true }),
      sent: 0,
    },
    {
      case: "the phone rotated",
      meanwhile: (m: FloatingWindowModel) => m.observeScreen({ width: 844, height: 390 }),
      sent: 0,
    },
  ])("is sent $sent times when, during activation, $case", async ({ meanwhile, sent }) => {
    const { model, gateway } = await rig();
    // Losing the selection counts only as a change from selected to not selected, so the model
    // must first be configured as selected. The first screen size is likewise just recorded;
    // without it the rotated size would have nothing to differ from.
    model.configure(shown);
    model.observeScreen({ width: 390, height: 844 });
    const activation = gateway.hold("releaseAllInputs");
    const tap = model.pointer("click", 0.5, 0.5);
    // Lets the tap reach the held release, so that the change falls between its first look at the
    // generation and picture and its second.
    await flush();
    meanwhile(model, gateway);
    activation.resolve(undefined);
    await tap;
    expect(gateway.count("pointer")).toBe(sent);
  });

  it("is dropped when control is refused, and ignored while fitting or disabled", async () => {
    const { model, gateway } = await rig();
    gateway.script("activate", new Error("no"));
    await model.pointer("click", 0.5, 0.5);
    model.configure({ ...shown, fitting: true });
    await model.pointer("click", 0.5, 0.5);
    model.configure({ ...shown, enabled: false });
    await model.pointer("rightClick", 0.5, 0.5);
    expect(gateway.count("pointer")).toBe(0);
    // One activation is b's from the rig and the other is the refused one for a; the fitting and
    // disabled taps return before they ask the session for anything.
    expect(gateway.count("activate")).toBe(2);
    expect(model.lastClick).toBeNull();
  });

  it("goes straight to the computer when the window is already controlled", async () => {
    const { model, session, gateway } = await rig();
    // The model counts as controlling only when its configuration says selected and the session
    // both controls the window and accepts input, so all of this must be set up before the tap.
    model.configure(shown);
    session.layout.select("a");
    expect(await session.controlWindow("a")).toBe(true);
    const activations = gateway.count("activate");
    await model.pointer("rightClick", 0.1, 0.9);
    expect(gateway.count("activate")).toBe(activations);
    expect(gateway.calls("pointer")).toEqual([["a", "rightClick", 0.1, 0.9, 0]]);
    // Only a click is remembered for keeping it in view.
    expect(model.lastClick).toBeNull();
  });
});

describe("the activation overlay", () => {
  it.each([
    { case: "an activation that ends within 250 ms never shows it", lasts: 249, shown: false },
    { case: "a slower one shows it at 250 ms", lasts: 400, shown: true },
  ])("$case", async ({ lasts, shown: expected }) => {
    const { model, session, gateway } = await rig();
    const activation = gateway.hold("releaseAllInputs");
    const control = model.control();
    // The overlay timer starts inside `configure`, so this has to come after `control` has put the
    // session into switching.
    model.configure(shown);
    expect(model.activating).toBe(true);
    let seen = false;
    model.addListener(() => {
      // Latches the overlay's appearance, because it is hidden again by the time the test checks.
      seen ||= model.overlayShown;
    });
    // The clock stops at 249, one millisecond short of the timer, or at 250 + 10 = 260, just past
    // it.
    await vi.advanceTimersByTimeAsync(Math.min(lasts, activationOverlayDelayMs + 10));
    activation.resolve(undefined);
    await control;
    // The model looks at the session's phase again only when configured; this call cancels the
    // pending timer or hides the overlay already shown.
    model.configure(shown);
    expect(session.phase).toBe("ready");
    expect(seen).toBe(expected);
    expect(model.overlayShown).toBe(false);
  });
});

describe("the viewport", () => {
  it("follows height fit through a change of view, and carries a zoom over at its centre", async () => {
    const { model, session } = await rig();
    model.layoutPicture({ width: 300, height: 300 }, 3);
    expect(model.transform.viewport).toEqual(new ViewportState(1, 0, 0, false));

    // Setting the transform alone tells the model nothing; `viewportChanged` is what ends height
    // fit and stores the view in the session.
    model.transform.set(2, -100, -50);
    model.viewportChanged();
    expect(session.viewport("a")).toEqual(new ViewportState(2, -100, -50, false));
    const before = model.geometry!.point({ x: 150, y: 150 }, model.transform.viewport)!;
    model.layoutPicture({ width: 400, height: 300 }, 3);
    // The normalized point at the old view's centre stays at the new view's centre.
    const after = model.geometry!.point({ x: 200, y: 150 }, model.transform.viewport)!;
    // Scale is relative to the height fit, and the view's height stays 300, so widening it leaves
    // the factor at 2.
    expect(model.scale).toBe(2);
    expect(after.x).toBeCloseTo(before.x, 9);
    expect(after.y).toBeCloseTo(before.y, 9);
  });

  it("a successful fit of the computer window resets the view to height fit", async () => {
    const { model } = await rig();
    model.transform.set(3, -10, -10);
    model.viewportChanged();
    // The rig configured generation 0, so 1 differs from it and triggers the refit.
    model.configure({ ...shown, fitGeneration: 1 });
    expect(model.heightFit).toBe(true);
    expect(model.scale).toBe(1);
  });

  it("restores the stored viewport and saves the one-to-one view and the refit", async () => {
    const { session, model: first } = await rig();
    first.viewPixels();
    const pixels = session.viewport("a");
    // At height fit a computer pixel covers 300 / 720 × 3 = 1.25 device pixels, so the scale has
    // to be 0.8.
    expect(pixels.fit).toBe(false);
    // One computer pixel on one of the 3 device pixels: scale = 1 / (fit × 3).
    expect(pixels.scale).toBeCloseTo(1 / ((300 / 720) * 3), 9);
    // A new model takes the stored view from the session when it is constructed, before any layout
    // or configuration.
    const second = new FloatingWindowModel(session, "a");
    expect(second.transform.viewport).toEqual(pixels.with({ fit: false }));
    second.autoFit();
    expect(session.viewport("a")).toEqual(new ViewportState(1, 0, 0, true));
  });

  it("a dialog never follows height fit", async () => {
    const { session } = await rig();
    // A fresh model is needed, since `showsDialog` is called only from a model's first `configure`
    // and the rig's model has had its own.
    const dialog = new FloatingWindowModel(session, "a");
    dialog.configure({ ...shown, dialog: true });
    expect(dialog.heightFit).toBe(false);
  });
});

describe("disposal", () => {
  it("releases a button still held on the computer", async () => {
    const { model, session, gateway } = await rig();
    model.configure(shown);
    session.layout.select("a");
    await session.controlWindow("a");
    await model.gesture.start({ x: 0.5, y: 0.5 }, true);
    expect(model.gesture.holdsButton).toBe(true);
    // Counted just before disposal, because taking control releases inputs too and would blur the
    // result.
    const releases = gateway.count("releaseAllInputs");
    model.dispose();
    await flush();
    expect(gateway.count("releaseAllInputs")).toBe(releases + 1);
  });
});

describe("window models", () => {
  class Probe {
    disposed = false;
    dispose() {
      this.disposed = true;
    }
  }

  // Stands in for the browser's frames: scheduled work waits in an array until `frame` is called,
  // and the returned function takes it out again.
  function registry() {
    const frames: (() => void)[] = [];
    const models = new WindowModels(
      () => new Probe(),
      (run) => {
        frames.push(run);
        return () => frames.splice(frames.indexOf(run), 1);
      },
    );
    const frame = () => {
      // `splice(0)` empties the queue before running it, so work scheduled by a callback waits for
      // the next call.
      for (const run of frames.splice(0)) run();
    };
    return { models, frame };
  }

  it("keeps a model that moves to another place within one commit", () => {
    const { models, frame } = registry();
    const model = models.acquire("a");
    models.release("a");
    // Taking the model up again before the frame runs cancels its disposal, so a window that is
    // re-parented keeps its zoom and touch state.
    expect(models.acquire("a")).toBe(model);
    frame();
    expect(model.disposed).toBe(false);
    expect(models.get("a")).toBe(model);
  });

  it("disposes a released model a frame later, and a model read but never taken up", () => {
    const { models, frame } = registry();
    const released = models.acquire("a");
    // `get` creates the model but does not hold it, so without an `acquire` it goes at the next
    // frame; `peek` below creates nothing, and the one model left is c.
    const unused = models.get("b");
    models.acquire("c");
    models.release("a");
    expect(released.disposed).toBe(false);
    frame();
    expect(released.disposed).toBe(true);
    expect(unused.disposed).toBe(true);
    expect(models.peek("a")).toBeUndefined();
    expect(models.size).toBe(1);
    expect(models.acquire("a")).not.toBe(released);
  });

  it("counts two places that draw one window at once", () => {
    const { models, frame } = registry();
    const model = models.acquire("a");
    models.acquire("a");
    // Two acquires need two releases: the first leaves one holder, so the frame after it must not
    // dispose the model.
    models.release("a");
    frame();
    expect(model.disposed).toBe(false);
    models.release("a");
    frame();
    expect(model.disposed).toBe(true);
  });
});
