/*
 * Drives the painter with decodes and animation frames that the tests settle by hand, so each case
 * fixes the order in which pictures arrive and are drawn. A frame given to show becomes a blob
 * with an open answer; resolving that answer and awaiting flush lets the painter queue a draw,
 * which nextFrame then runs. The canvas double logs draws as text and counts size writes. The
 * remaining cases cover the MIME type per codec, the feed from a notifying source and the
 * one-pixel tolerance.
 */
import { describe, expect, it } from "vitest";
import { flush } from "../../../test/support/session_fixture";
import { Deferred } from "../../core/base/async";
import { ChangeNotifier } from "../../core/base/change_notifier";
import { type FrameCodec, RemoteFrame } from "../../core/gateway/session_types";
import {
  type DecodedPicture,
  followFrames,
  onePixelPerPixel,
  type PictureCanvas,
  StillFramePainter,
  stillFrameType,
} from "./still_frame";

class Picture implements DecodedPicture {
  closed = false;
  constructor(
    readonly name: string,
    readonly width = 4,
    readonly height = 3,
  ) {}
  close() {
    this.closed = true;
  }
}

/**
 * Starts at 300x150, the default size of an HTML canvas, so a first 4x3 picture writes both
 * dimensions and gives two resizes. The setters count even a write of the same value, because on a
 * real canvas that clears the pixels too.
 */
class Canvas implements PictureCanvas {
  private _width = 300;
  private _height = 150;
  resizes = 0;
  readonly drawn: string[] = [];
  get width() {
    return this._width;
  }
  set width(value: number) {
    this._width = value;
    this.resizes += 1;
  }
  get height() {
    return this._height;
  }
  set height(value: number) {
    this._height = value;
    this.resizes += 1;
  }
  getContext() {
    return {
      imageSmoothingEnabled: false,
      drawImage: (picture: never, x: number, y: number, w: number, h: number) => {
        const source = picture as unknown;
        // A canvas as the source means attach copied the old pixels over; otherwise it is a
        // decoded picture, logged by its name.
        const name = source instanceof Canvas ? "copy" : (source as Picture).name;
        this.drawn.push(`${name} ${x},${y} ${w}x${h}`);
      },
    };
  }
}

/**
 * The sequence doubles as the single byte of content, since a frame with no bytes would not count
 * as still. Every call builds a new object, and the painter compares frames by identity, so two
 * calls with equal arguments are two different frames.
 */
function frame(sequence: number, codec: FrameCodec = "jpeg", width = 4, height = 3, textureId?: number) {
  return new RemoteFrame({
    windowId: "a",
    width,
    height,
    codec,
    sequence,
    textureId,
    bytes: new Uint8Array([sequence]),
  });
}

/**
 * Entries in decodes follow the order of the show calls that reached the decoder, so decodes[1] is
 * the second such frame. The canvas is attached before the rig is returned.
 */
function rig() {
  const decodes: { blob: Blob; answer: Deferred<DecodedPicture> }[] = [];
  const frames: (() => void)[] = [];
  const painter = new StillFramePainter(
    (blob) => {
      const answer = new Deferred<DecodedPicture>();
      decodes.push({ blob, answer });
      return answer.promise;
    },
    (run) => {
      frames.push(run);
      return () => frames.splice(frames.indexOf(run), 1);
    },
  );
  const canvas = new Canvas();
  painter.attach(canvas);
  const nextFrame = () => {
    // Emptying the list before running it leaves a draw queued by one of these callbacks for the
    // next call.
    for (const run of frames.splice(0)) run();
  };
  return { painter, canvas, decodes, nextFrame };
}

describe("still frames", () => {
  it.each([
    { codec: "png", type: "image/png" },
    { codec: "jpeg", type: "image/jpeg" },
    { codec: "h264", type: null },
  ] as const)("a $codec frame decodes as $type", ({ codec, type }) => {
    expect(stillFrameType(codec)).toBe(type);
    const { painter, decodes } = rig();
    painter.show(frame(1, codec));
    expect(decodes.map((d) => d.blob.type)).toEqual(type ? [type] : []);
  });

  it("draws a decoded frame on the next animation frame at the frame's pixel size", async () => {
    const { painter, canvas, decodes, nextFrame } = rig();
    painter.show(frame(1, "png", 1280, 720));
    const picture = new Picture("one", 1280, 720);
    decodes[0]!.answer.resolve(picture);
    await flush();
    expect(canvas.drawn).toEqual([]);
    nextFrame();
    expect(canvas.drawn).toEqual(["one 0,0 1280x720"]);
    expect([canvas.width, canvas.height]).toEqual([1280, 720]);
    expect(picture.closed).toBe(true);
    expect(painter.shown?.sequence).toBe(1);
  });

  it("keeps the shown picture while the next decodes, and drops a decode overtaken by a newer frame", async () => {
    const { painter, canvas, decodes, nextFrame } = rig();
    painter.show(frame(1));
    decodes[0]!.answer.resolve(new Picture("one"));
    await flush();
    nextFrame();
    painter.show(frame(2));
    painter.show(frame(3));
    const late = new Picture("two");
    // The newer decode finishes first. When "two" arrives, its request number is 2 while the
    // painter is at 3, so it is closed without replacing the waiting "three".
    decodes[2]!.answer.resolve(new Picture("three"));
    await flush();
    decodes[1]!.answer.resolve(late);
    await flush();
    nextFrame();
    expect(canvas.drawn).toEqual(["one 0,0 4x3", "three 0,0 4x3"]);
    expect(late.closed).toBe(true);
    // Same-size pictures never resize (and so never clear) the canvas again.
    expect(canvas.resizes).toBe(2);
  });

  it("asks nothing for the same frame again, nor for video textures", () => {
    const { painter, decodes } = rig();
    const one = frame(1);
    painter.show(one);
    painter.show(one);
    // Texture id 7 makes this a video frame: it becomes the wanted frame but never reaches the
    // decoder.
    painter.show(frame(2, "jpeg", 4, 3, 7));
    expect(decodes).toHaveLength(1);
  });

  it("reports a frame that fails to decode, and clears that once a picture is drawn", async () => {
    const { painter, canvas, decodes, nextFrame } = rig();
    let notified = 0;
    painter.addListener(() => {
      notified += 1;
    });
    painter.show(frame(1));
    decodes[0]!.answer.reject(new DOMException("bad", "InvalidStateError"));
    await flush();
    expect(painter.failed).toBe(true);
    painter.show(frame(2));
    decodes[1]!.answer.resolve(new Picture("two"));
    await flush();
    nextFrame();
    expect(painter.failed).toBe(false);
    expect(canvas.drawn).toEqual(["two 0,0 4x3"]);
    // One notification comes from the failed decode and one from the draw; show itself notifies
    // nobody.
    expect(notified).toBe(2);
  });

  it("hands the picture to the canvas that replaces the shown one, without decoding it again", async () => {
    const { painter, canvas, decodes, nextFrame } = rig();
    painter.show(frame(1, "png", 8, 6));
    decodes[0]!.answer.resolve(new Picture("one", 8, 6));
    await flush();
    nextFrame();
    // Detaching keeps the old canvas aside. The next attach copies from it because its width, 8,
    // equals that of the shown frame, so no second decode is needed.
    painter.attach(null);
    const second = new Canvas();
    painter.attach(second);
    expect(second.drawn).toEqual(["copy 0,0 8x6"]);
    expect([second.width, second.height]).toEqual([8, 6]);
    expect(decodes).toHaveLength(1);
    expect(canvas.drawn).toHaveLength(1);
  });

  it("draws a picture decoded while no canvas was attached once one is, and nothing after dispose", async () => {
    const { painter, decodes, nextFrame } = rig();
    painter.attach(null);
    painter.show(frame(1));
    decodes[0]!.answer.resolve(new Picture("one"));
    await flush();
    // This draw finds no canvas and returns with the picture still waiting, which is why attaching
    // one later has to schedule another draw.
    nextFrame();
    const second = new Canvas();
    painter.attach(second);
    nextFrame();
    expect(second.drawn).toEqual(["one 0,0 4x3"]);

    painter.show(frame(2));
    // A decode under way can't be cancelled, so the painter closes its picture on arrival instead.
    painter.dispose();
    const after = new Picture("late");
    decodes[1]!.answer.resolve(after);
    await flush();
    nextFrame();
    expect(after.closed).toBe(true);
    expect(second.drawn).toHaveLength(1);
  });

  it("follows a source's frames for one window", () => {
    const { painter, decodes } = rig();
    const source = new (class extends ChangeNotifier {
      current: RemoteFrame | undefined = frame(1);
      frameFor(id: string) {
        return id === "a" ? this.current : undefined;
      }
    })();
    // Following shows frame 1 at once. The first notification brings the same object and costs
    // nothing, frame 2 is the second decode, and frame 3 comes after the listener is gone.
    const stop = followFrames(source, "a", painter);
    source.notifyListeners();
    source.current = frame(2);
    source.notifyListeners();
    stop();
    source.current = frame(3);
    source.notifyListeners();
    expect(decodes).toHaveLength(2);
  });

  // The product may be off from 1 by at most 0.001: 1.0009 × 1/3 × 3 misses by 0.0009 and passes,
  // 1.002 misses by 0.002 and fails, and 1 × 0.5 × 1 is half a pixel.
  it.each([
    { scale: 1, fit: 1 / 3, dpr: 3, crisp: true },
    { scale: 1.0009, fit: 1 / 3, dpr: 3, crisp: true },
    { scale: 1.002, fit: 1 / 3, dpr: 3, crisp: false },
    { scale: 1, fit: 0.5, dpr: 1, crisp: false },
  ])("scale $scale × fit $fit × DPR $dpr is one pixel per pixel: $crisp", ({ scale, fit, dpr, crisp }) => {
    expect(onePixelPerPixel(scale, fit, dpr)).toBe(crisp);
  });
});
