/*
 * Checks when `VideoTextureRegistry` copies pictures and how `codecOfKeyFrame` reads a codec.
 * Animation frames are queued in `frames` and run only through `runFrame`, so a test decides when
 * painting happens and can count the requested frames. The stubs must be in place before a texture
 * is created, since its constructor makes a canvas. Fake canvases log each `drawImage` source,
 * which makes copies countable without real pixels.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { H264Writer } from "../../../test/host/video/h264_writer";
import { codecOfKeyFrame } from "./video_channel";
import { VideoTextureRegistry } from "./video_textures";

// The registry in Node with stand-in canvases: what matters is when a picture is copied where.

class FakeCanvas {
  width = 0;
  height = 0;
  readonly drawn: unknown[] = [];
  getContext() {
    return { drawImage: (source: unknown) => this.drawn.push(source) };
  }
}

let frames: (() => void)[];

beforeEach(() => {
  frames = [];
  vi.stubGlobal("OffscreenCanvas", FakeCanvas);
  // `push` returns the new queue length, which serves as the frame handle; the registry only needs
  // it to be defined.
  vi.stubGlobal("requestAnimationFrame", (callback: () => void) => frames.push(callback));
});
afterEach(() => {
  vi.unstubAllGlobals();
});

function runFrame(): void {
  // Empties the queue first, so a frame requested by a callback waits for the next `runFrame`.
  const due = frames.splice(0);
  for (const callback of due) callback();
}

const canvas = () => new FakeCanvas() as unknown as HTMLCanvasElement & FakeCanvas;
/** A picture as the texture draws it; the stand-in canvases only record it. */
const picture = (name: string) => name as unknown as CanvasImageSource;

describe("video textures", () => {
  it("copies each new picture once into every attached canvas, in one animation frame", () => {
    const registry = new VideoTextureRegistry();
    const texture = registry.create();
    const [a, b] = [canvas(), canvas()];
    const draws: number[] = [];
    registry.attach(texture.id, a, { onDraw: (drawn) => draws.push(drawn.version) });
    registry.attach(texture.id, b);
    runFrame();
    expect(a.drawn).toEqual([]);
    texture.draw(picture("picture 1"), 640, 360);
    texture.draw(picture("picture 2"), 640, 360);
    // The second draw finds a frame already pending and requests no other.
    expect(frames).toHaveLength(1);
    runFrame();
    expect([a.drawn.length, b.drawn.length, a.width, a.height]).toEqual([1, 1, 640, 360]);
    runFrame();
    expect(frames).toHaveLength(0);
    texture.draw(picture("picture 3"), 320, 180);
    runFrame();
    // Version 1 was overwritten before a frame could show it, so `onDraw` reports 2 and then 3.
    expect([a.drawn.length, a.width, draws]).toEqual([2, 320, [2, 3]]);
  });

  it("shows a picture drawn before the canvas attached, and nothing after the remover ran", () => {
    const registry = new VideoTextureRegistry();
    const texture = registry.create();
    texture.draw(picture("picture"), 64, 48);
    // No canvas is attached, so no frame was requested; the later `attach` requests its own.
    runFrame();
    const target = canvas();
    const detach = registry.attach(texture.id, target);
    runFrame();
    expect(target.drawn).toHaveLength(1);
    detach();
    texture.draw(picture("later"), 64, 48);
    runFrame();
    expect(target.drawn).toHaveLength(1);
  });

  it("ignores an unset canvas, a missing texture id and a released texture", () => {
    const registry = new VideoTextureRegistry();
    const texture = registry.create();
    const target = canvas();
    registry.attach(undefined, target)();
    registry.attach(texture.id, null)();
    registry.attach(texture.id, target);
    registry.release(texture.id);
    texture.draw(picture("picture"), 64, 48);
    runFrame();
    expect(target.drawn).toEqual([]);
    // Ids count up and are not reused, so a stale id cannot show another texture's pictures.
    expect(registry.create().id).not.toBe(texture.id);
  });
});

describe("codec of a key frame", () => {
  it.each([
    ["our own stream", new H264Writer({ width: 1280, height: 720 }).sps(), "avc1.42C01F"],
    [
      "a real encoder's first key frame",
      readFileSync(join(import.meta.dirname, "../../../test/fixtures/h264/baseline-320x240.h264")).subarray(
        0,
        64,
      ),
      "avc1.42C00D",
    ],
    ["a delta frame", new Uint8Array([0, 0, 0, 1, 0x41, 0x9a, 0x00]), undefined],
  ])("reads %s", (_name, bytes, codec) => {
    // The delta frame's header 0x41 has type 1 in its low five bits, so no SPS is found.
    expect(codecOfKeyFrame(bytes)).toBe(codec);
  });
});
