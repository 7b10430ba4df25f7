/*
 * Checks how pictures reach a gateway and how input goes back to the window they show. A test
 * gives the simulator a picture, activates a window, and compares the gateway's current frame with
 * it; polling then brings later pictures. Input is tied to the activated window, so activation has
 * to come first, and input for a window since replaced is refused. The simulator's recorded
 * operations reveal which wire was used, when polling stops and what a request says about pictures
 * already held.
 */
import { describe, expect, it } from "vitest";
import { HostOperationException } from "../../src/core/base/errors";
import { FOREGROUND_CHANGED } from "../../src/core/gateway/gateway_input";
import { hostFrames } from "../host/lan/handlers_frames";
import { hostSession } from "../host/lan/handlers_session";
import { lanFixture, whenNotified } from "../support/lan_fixture";

// Pictures, activation and input over real pinned TLS wires against the simulator.

const MEDIA_CAPS = ["binary-media-v1", "control-geometry-v1", "clipboard-text-v1"];

const lan = lanFixture({
  capabilities: MEDIA_CAPS,
  prepare: (computer) =>
    hostSession(computer.state).setWindows([
      { id: "w1", title: "文档" },
      { id: "w2", title: "记事本" },
    ]),
});
const connected = () => lan.connected();

/** Resolves once `test` holds after one of the gateway's notifications. */
describe("pictures and input over pinned TLS wires", () => {
  it("activates a window with its first picture from the media wire, and a click reaches the computer", async () => {
    const frames = hostFrames(lan.host.state);
    const shown = frames.setPicture("w1", { width: 64, height: 48, grey: 90 });
    // Makes the computer answer two picture requests without a picture, so activation has to keep
    // asking until the third.
    frames.pendingFrames = 2;
    const gateway = await connected();

    const receipt = await gateway.activate("w1", 7);
    expect(receipt.matches(7, "w1")).toBe(true);
    expect(gateway.currentFrame?.bytes).toEqual(shown.bytes);
    expect([gateway.currentFrame?.codec, gateway.currentFrame?.generation]).toEqual(["jpeg", 1]);
    const firstFrames = lan.host.recorder.ops().filter((op) => op.endsWith(":frame"));
    // Cut to the first three because polling goes on after activation and may already have added
    // more requests.
    expect(firstFrames.slice(0, 3)).toEqual(["media:frame", "media:frame", "media:frame"]);
    expect(frames.pendingFrames).toBe(0);

    await gateway.pointer("w1", "click", 0.25, 0.75, 0);
    // The click carries the generation and the 64 by 48 size of the picture it was aimed at,
    // alongside the position 0.25, 0.75, which is passed on unscaled.
    expect(frames.accepted("pointer")).toEqual([
      {
        windowId: "w1",
        generation: 1,
        frameWidth: 64,
        frameHeight: 48,
        action: "click",
        x: 0.25,
        y: 0.75,
        delta: 0,
      },
    ]);
  });

  it("follows the controlled window's picture by polling, and types and presses keys into it", async () => {
    const frames = hostFrames(lan.host.state);
    frames.setPicture("w1", { width: 32, height: 16 });
    const gateway = await connected();
    await gateway.activate("w1", 1);

    const next = frames.setPicture("w1", { width: 32, height: 16, grey: 200 });
    // Nothing in the test requests this picture: the gateway's own polling has to fetch it, and
    // the sequence tells it from the first one.
    await whenNotified(gateway, () => gateway.currentFrame?.sequence === next.sequence);
    expect(gateway.currentFrame?.bytes).toEqual(next.bytes);
    expect(gateway.controlReady).toBe(true);

    // Long text is sent in pieces of at most 96 characters, so 100 characters arrive as 96 and
    // then 4.
    await gateway.sendText("w1", `${"字".repeat(100)}`);
    await gateway.shortcut("w1", "paste");
    expect(frames.accepted("text").map((text) => (text.text as string).length)).toEqual([96, 4]);
    expect(frames.accepted("shortcut").map((shortcut) => shortcut.key)).toEqual(["paste"]);
  });

  it("takes the first picture from the activation reply as Base64 text when the computer has no media wire", async () => {
    // Leaves out the binary media capability before connecting, so the picture has to travel
    // inside the activation reply.
    lan.host.state.capabilities = ["control-geometry-v1"];
    const frames = hostFrames(lan.host.state);
    const shown = frames.setPicture("w2", { width: 16, height: 16, grey: 30 });
    const gateway = await connected();
    await gateway.activate("w2", 3);
    expect(gateway.currentFrame?.bytes).toEqual(shown.bytes);
    expect(lan.host.recorder.requests({ op: "activate" })[0]).not.toHaveProperty("controlGeometry");
    await gateway.releaseAllInputs();
    // Releasing sends one input even though no pointer or key was pressed before it.
    expect(frames.inputs.map((input) => input.op)).toEqual(["release"]);
  });

  it("shows PNG pictures in the lossless view, and the held ones are not sent again", async () => {
    lan.host.state.capabilities = [
      ...MEDIA_CAPS,
      "multi-window-v1",
      "lossless-window-v1",
      "cached-preview-v1",
    ];
    const frames = hostFrames(lan.host.state);
    const current = frames.setPicture("w1", { width: 20, height: 10, codec: "png" });
    const other = frames.setPicture("w2", { width: 8, height: 8, codec: "png", rgb: [0, 0, 255] });
    const gateway = await connected();
    // The lossless view is chosen before activation, so that the first picture already arrives as
    // PNG.
    await gateway.setCodecModes("auto", "auto", "原画", 30);
    // Both windows are watched but only w1 is activated, so w1 is followed through `frame`
    // requests and w2 through `preview` requests.
    await gateway.watchWindows(["w1", "w2"]);
    await gateway.activate("w1", 1);
    expect([gateway.currentFrame?.codec, gateway.currentFrame?.bytes]).toEqual(["png", current.bytes]);

    await whenNotified(gateway, () => gateway.frames.get("w2")?.sequence === other.sequence);
    const preview = gateway.frames.get("w2");
    expect(preview?.bytes).toEqual(other.bytes);
    // Waits for a second preview request, since only one sent after the first picture arrived can
    // name the picture already held.
    await whenNotified(gateway, () => lan.host.recorder.requests({ op: "preview" }).length >= 2);
    expect(lan.host.recorder.requests({ op: "preview" })[1]).toMatchObject({
      windowId: "w2",
      cached: true,
      after: other.sequence,
    });
    expect(lan.host.recorder.requests({ op: "frame" }).at(-1)).toMatchObject({
      windowId: "w1",
      after: current.sequence,
    });
    // Compares identity, not content: a reply that brings nothing new must leave the same frame
    // object in place.
    expect(gateway.frames.get("w2")).toBe(preview);
  });

  it.each(["disconnect", "suspend"] as const)("asks for no picture once %s has begun", async (op) => {
    lan.host.state.capabilities = [...MEDIA_CAPS, "resume-v1"];
    // Holds back the reply to the stopping operation, leaving a stretch of time in which a poller
    // that had not stopped would send more requests.
    lan.host.faults.delayReply(op, 600);
    const gateway = await connected();
    await gateway.activate("w1", 1);
    // Three requests show that polling is really under way; without that, the later count would
    // prove nothing.
    await whenNotified(gateway, () => lan.host.recorder.requests({ op: "frame" }).length >= 3);
    // Not awaited yet, so the count on the next line is taken just as stopping begins.
    const stopping = gateway[op]();
    const asked = lan.host.recorder.requests({ op: "frame" }).length;
    await stopping;
    // Allows one extra request that may already have been on its way when the stop began; a second
    // would mean polling went on.
    expect(lan.host.recorder.requests({ op: "frame" }).length).toBeLessThanOrEqual(asked + 1);
    expect(lan.host.recorder.ops().at(-1)).toBe(`control:${op}`);
  });

  it("drops a tap meant for a window that another activation replaced", async () => {
    const frames = hostFrames(lan.host.state);
    const gateway = await connected();
    await gateway.activate("w1", 1);
    await gateway.activate("w2", 2);
    // Turns a rejection into a value. If the click were accepted the result would be undefined,
    // and the comparison below would fail.
    const error = await gateway.pointer("w1", "click", 0.5, 0.5, 0).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(error).toEqual(new HostOperationException(FOREGROUND_CHANGED));
    // The refused click must not reach either window, so the simulator has no input recorded at
    // all.
    expect(frames.inputs).toEqual([]);
  });
});
