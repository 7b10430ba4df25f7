/*
 * Checks the diagnostics at two levels. The pure diagnosticsLines is given a map and a view and
 * must return ordered label and value pairs plus one text of problems. The VideoDiagnostics panel
 * is then rendered over a session with a fake gateway and fake timers, to check when it reads a
 * map and what it shows afterwards. The fixtures describe a healthy H.264 connection, and each
 * test overrides just the members it is about.
 */
import { act, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeInputGateway } from "../../../test/support/fake_input_gateway";
import { renderWithKit } from "../../../test/support/kit";
import { connectedDemoSession, flush, sessionOver } from "../../../test/support/session_fixture";
import { Deferred } from "../../core/base/async";
import { HostOperationException } from "../../core/base/errors";
import {
  DIAGNOSTICS_READ_FAILED,
  type DiagnosticsMap,
  type DiagnosticsView,
  diagnosticsLines,
  LOSSLESS_UNAVAILABLE,
  VideoDiagnostics,
} from "./session_diagnostics";

const liveLan: DiagnosticsView = {
  live: true,
  lan: true,
  connectionLabel: "局域网 · TLS 加密",
  applyingSettings: false,
  quality: "清晰",
  frameRate: 30,
  frame: { width: 1280, height: 720, codec: "h264" },
};

/**
 * `extra` is spread last and replaces whole members: passing a hostMode swaps the entire nested
 * object, not single flags in it.
 */
const h264 = (extra: Record<string, unknown> = {}): DiagnosticsMap => ({
  videoTransport: "h264-data-v3",
  hostMode: { native: true },
  controlRttMs: 12,
  ...extra,
});

/**
 * There is no targetFps by default, which the frame-rate cap cases use as the missing target.
 * Passing `frames: undefined` really removes the 10, because a spread copies undefined values too.
 */
const encoder = (extra: Record<string, unknown> = {}) => ({
  id: "e",
  type: "qz-encode",
  encoder: "NVENC",
  hardware: true,
  frames: 10,
  ...extra,
});

/**
 * Looks lines up by label and so gives up checking their order; tests about order compare the
 * `lines` array itself.
 */
function linesOf(map: DiagnosticsMap, view: Partial<DiagnosticsView> = {}): Record<string, string> {
  return Object.fromEntries(diagnosticsLines(map, { ...liveLan, ...view }).lines);
}

function problemsOf(map: DiagnosticsMap, view: Partial<DiagnosticsView> = {}): string | undefined {
  return diagnosticsLines(map, { ...liveLan, ...view }).problems;
}

describe("diagnosticsLines", () => {
  it("shows the idle values in the demonstration and reads nothing of the map", () => {
    // The map carries an error and a working encoder on purpose, and `live` stays true. With `lan`
    // false, neither may reach the lines or the problems.
    const map = h264({ error: "旧的问题", host: [encoder()] });
    const demo = { lan: false, connectionLabel: "本地演示", frame: undefined };
    expect(diagnosticsLines(map, { ...liveLan, ...demo })).toEqual({
      lines: [
        ["连接模式", "本地演示"],
        ["当前画面", "未运行"],
        ["画面分辨率", "等待画面"],
        ["控制往返", "—"],
      ],
      problems: undefined,
    });
  });

  // The resolution stays at 1280 × 720 because it comes from the view's frame, while everything
  // taken from the map, the old error included, disappears.
  it("keeps the last map's live lines hidden while not live", () => {
    const result = diagnosticsLines(h264({ error: "旧的问题" }), { ...liveLan, live: false });
    expect(result.lines).toEqual([
      ["连接模式", "未连接"],
      ["当前画面", "未运行"],
      ["画面分辨率", "1280 × 720"],
      ["控制往返", "—"],
    ]);
    expect(result.problems).toBeUndefined();
  });

  it("lists the H.264 lines on the data channel in order", () => {
    // Two frame rates are told apart here: the requested 60 wins over the view's 30 for 目标帧率, and
    // the encoder's targetFps gives 当前帧率上限.
    const map = h264({
      host: [encoder({ targetFps: 60 })],
      decoder: [{ decoder: "avc1", hardware: false, frames: 8 }],
      requestedFrameRate: 60,
      lostFrames: 2,
    });
    expect(diagnosticsLines(map, liveLan).lines).toEqual([
      ["连接模式", "局域网 · TLS 加密"],
      ["当前画面", "H.264 · 无序视频通道"],
      ["画面分辨率", "1280 × 720"],
      ["实际编码", "硬件 · NVENC"],
      ["实际解码", "软件 · avc1"],
      ["目标帧率", "60 帧"],
      ["当前帧率上限", "60 帧"],
      ["丢帧恢复", "2 次"],
      ["控制往返", "12 ms"],
    ]);
  });

  // An entry may be a Map or a plain object. Reading it by property access alone would find
  // nothing in a Map, and both lines would fall back to their waiting text.
  it("reads the video receiver's entries, which are Maps, like the computer's plain maps", () => {
    const map = h264({
      host: [new Map(Object.entries(encoder({ targetFps: 60 })))],
      decoder: [
        new Map<string, unknown>([
          ["decoder", "avc1"],
          ["hardware", false],
          ["frames", 8],
        ]),
      ],
    });
    const lines = new Map(diagnosticsLines(map, liveLan).lines);
    expect(lines.get("实际编码")).toBe("硬件 · NVENC");
    expect(lines.get("实际解码")).toBe("软件 · avc1");
  });

  // The cap lists each distinct target once, in order of first appearance, so 60 followed by a
  // missing target reads "60 / 30 帧". The transport entry has a targetFps of 60 but is not of type
  // qz-encode, so it does not count.
  it.each([
    ["two encoders at 30", [encoder({ targetFps: 30 }), encoder({ targetFps: 30 })], "30 帧"],
    ["60 then 30", [encoder({ targetFps: 60 }), encoder({ targetFps: 30 })], "60 / 30 帧"],
    ["a missing target counts as 30", [encoder({ targetFps: 60 }), encoder()], "60 / 30 帧"],
    ["30 before 60 keeps that order", [encoder(), encoder({ targetFps: 60 })], "30 / 60 帧"],
    ["no encoder", [], "等待视频"],
    ["only other statistics", [{ id: "t", type: "transport", targetFps: 60 }], "等待视频"],
  ])("frame-rate cap: %s", (_name, host, cap) => {
    expect(linesOf(h264({ host })).当前帧率上限).toBe(cap);
  });

  // An encoder is described only once it has produced frames, so a configured but idle one still
  // reads as waiting. Equal descriptions collapse into one, and different ones get a line each.
  it.each([
    ["frames 0 is not described", [encoder({ frames: 0 })], "等待实际视频帧"],
    ["frames absent counts as 0", [encoder({ frames: undefined })], "等待实际视频帧"],
    ["an empty name is not described", [encoder({ encoder: "" })], "等待实际视频帧"],
    ["software unless exactly true", [encoder({ hardware: "true" })], "软件 · NVENC"],
    ["repeats once", [encoder(), encoder()], "硬件 · NVENC"],
    [
      "two kinds, one line each",
      [encoder(), encoder({ encoder: "x264", hardware: false })],
      "硬件 · NVENC\n软件 · x264",
    ],
  ])("describing encoders: %s", (_name, host, described) => {
    expect(linesOf(h264({ host })).实际编码).toBe(described);
  });

  // The map holds neither requestedFrameRate nor lostFrames, so the first comes from the view and
  // the second counts as 0.
  it("falls back to the session's frame rate and to no losses", () => {
    expect(linesOf(h264(), { frameRate: 60 })).toMatchObject({ 目标帧率: "60 帧", 丢帧恢复: "0 次" });
  });

  // The cases also fix what takes precedence: no connection, settings being applied and a PNG
  // frame each win over a map that says H.264 on the data channel.
  it.each<[string, Partial<DiagnosticsView>, DiagnosticsMap, string]>([
    ["not live", { live: false }, h264(), "未运行"],
    ["applying settings", { applyingSettings: true }, h264(), "正在应用设置…"],
    ["a PNG picture", { frame: { width: 3840, height: 2160, codec: "png" } }, h264(), "原分辨率 · PNG 无损"],
    ["H.264 on the data channel", {}, h264(), "H.264 · 无序视频通道"],
    ["H.264 over RTP", {}, h264({ videoTransport: "rtp" }), "H.264 · RTP"],
    ["JPEG without native video", {}, h264({ hostMode: { native: false } }), "JPEG 后备画面"],
    ["JPEG without a host mode", {}, { controlRttMs: 3 }, "JPEG 后备画面"],
  ])("picture path: %s", (_name, view, map, picture) => {
    expect(linesOf(map, view).当前画面).toBe(picture);
  });

  // Encoder texts come first, then decoder texts, codecError, error and the lossless warning.
  // Eight texts are gathered here and six remain, since the repeated 解码失败 and 已改用软件编码 keep their
  // first place.
  it("gathers the problems in order, each once", () => {
    const map = h264({
      host: [encoder({ error: "编码器过载", fallback: "已改用软件编码" })],
      decoder: [
        { decoder: "avc1", frames: 1, error: "解码失败" },
        { decoder: "avc1", frames: 1, error: "解码失败", fallback: "已改用软件编码" },
      ],
      codecError: "解码器已重建",
      error: "链路抖动",
      losslessAvailable: false,
    });
    expect(problemsOf(map, { quality: "原画" })).toBe(
      ["编码器过载", "已改用软件编码", "解码失败", "解码器已重建", "链路抖动", LOSSLESS_UNAVAILABLE].join(
        "\n",
      ),
    );
  });

  // Only an explicit false raises the warning. An absent flag, as before the first read, stays
  // silent, and so does the demonstration.
  it.each<[string, Partial<DiagnosticsView>, DiagnosticsMap, string | undefined]>([
    ["原画 without lossless", { quality: "原画" }, { losslessAvailable: false }, LOSSLESS_UNAVAILABLE],
    ["原画 with lossless", { quality: "原画" }, { losslessAvailable: true }, undefined],
    ["原画 before any read", { quality: "原画" }, {}, undefined],
    ["another quality", {}, { losslessAvailable: false }, undefined],
    ["原画 in the demonstration", { quality: "原画", lan: false }, { losslessAvailable: false }, undefined],
  ])("the lossless warning: %s", (_name, view, map, problems) => {
    expect(problemsOf(map, view)).toBe(problems);
  });

  it("shows the fixed text of a failed read with the H.264 lines gone", () => {
    // A failed read leaves a map with just the error. Without a transport or host mode the H.264
    // lines have nothing to stand on, while the resolution still comes from the view.
    const result = diagnosticsLines({ error: DIAGNOSTICS_READ_FAILED }, liveLan);
    expect(result.lines.map(([label]) => label)).toEqual(["连接模式", "当前画面", "画面分辨率", "控制往返"]);
    expect(Object.fromEntries(result.lines).控制往返).toBe("—");
    expect(result.problems).toBe(DIAGNOSTICS_READ_FAILED);
  });

  // A value of the wrong kind counts as absent and takes the usual fallback instead of throwing or
  // being converted. For example, frames "9" leaves its encoder undescribed, and targetFps "60"
  // and null both count as 30, giving the single "30 帧".
  it.each<[string, DiagnosticsMap, Record<string, string>, string | undefined]>([
    [
      "a host that is not a list",
      h264({ host: { type: "qz-encode" } }),
      { 当前帧率上限: "等待视频" },
      undefined,
    ],
    [
      "entries that are not maps",
      h264({ host: [null, "qz-encode", [encoder()], 7, encoder()], decoder: ["x", null] }),
      { 实际编码: "硬件 · NVENC", 实际解码: "等待实际视频帧" },
      undefined,
    ],
    [
      "numbers of the wrong kind",
      h264({ requestedFrameRate: Number.NaN, lostFrames: "3", controlRttMs: Number.POSITIVE_INFINITY }),
      { 目标帧率: "30 帧", 丢帧恢复: "0 次", 控制往返: "—" },
      undefined,
    ],
    [
      "an encoder's numbers of the wrong kind",
      h264({ host: [encoder({ frames: "9", targetFps: "60" }), encoder({ encoder: "b", targetFps: null })] }),
      { 实际编码: "硬件 · b", 当前帧率上限: "30 帧" },
      undefined,
    ],
    ["a host mode that is not a map", h264({ hostMode: [true] }), { 当前画面: "JPEG 后备画面" }, undefined],
    [
      "a native flag that is not true",
      h264({ hostMode: { native: "true" } }),
      { 当前画面: "JPEG 后备画面" },
      undefined,
    ],
    [
      "texts of the wrong kind",
      h264({ error: { text: "x" }, codecError: 5, host: [encoder({ error: 3 })] }),
      {},
      undefined,
    ],
    [
      "a transport that is not a text",
      h264({ videoTransport: ["h264-data-v3"] }),
      { 当前画面: "H.264 · RTP" },
      undefined,
    ],
  ])("reads a malformed map by kind: %s", (_name, map, expected, problems) => {
    const lines = linesOf(map);
    // toMatchObject compares only the labels named in the row. The row with no labels therefore
    // rests on the problems check below and on nothing being thrown.
    expect(lines).toMatchObject(expected);
    expect(problemsOf(map)).toBe(problems);
  });

  it("reads only the map's own members", () => {
    // Both values sit on the prototype, so a plain property read would find 9 and show "9 ms"; the
    // dash shows that inherited members are ignored.
    const map = Object.create({ controlRttMs: 9, videoTransport: "h264-data-v3" }) as DiagnosticsMap;
    expect(linesOf(map).控制往返).toBe("—");
  });
});

describe("VideoDiagnostics", () => {
  beforeEach(() => {
    // The fake clock must be in place before a panel is rendered, so that the timer it starts is
    // one the tests can advance.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** A panel over a connected computer whose answers `script` sets first. */
  async function liveLanPanel(script: (gateway: FakeInputGateway) => void = () => {}) {
    const fixture = sessionOver(new FakeInputGateway());
    await fixture.session.connect();
    // Answers are scripted before the render because the panel reads as soon as it appears; later
    // would be too late for the first read.
    script(fixture.gateway);
    const rendered = renderWithKit(<VideoDiagnostics controller={fixture.session} />);
    return { ...fixture, ...rendered };
  }

  // Queries the page on every call, so it gives the text of the latest draw, and it throws when
  // the line is absent.
  const value = (label: string) => screen.getByTestId(`diagnostics-${label}`).textContent;

  it("reads once at once and then every 2 s, never with a read outstanding", async () => {
    // Only a placeholder: the script callback replaces it with the deferred that keeps the panel's
    // read open.
    let slow = new Deferred<unknown>();
    const { gateway } = await liveLanPanel((computer) => {
      slow = computer.hold("videoDiagnostics");
    });
    await act(flush);
    expect(gateway.count("videoDiagnostics")).toBe(1);
    // Six seconds cover three intervals, yet the count must stay at 1 while the first answer is
    // pending.
    await act(() => vi.advanceTimersByTimeAsync(6000));
    expect(gateway.count("videoDiagnostics")).toBe(1);
    await act(async () => slow.resolve(h264({ controlRttMs: 42 })));
    expect(value("控制往返")).toBe("42 ms");
    // Once the held read has ended, the next interval may read again, which brings the count to 2.
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(gateway.count("videoDiagnostics")).toBe(2);
  });

  it("shows a failed read as its fixed text until the next read succeeds", async () => {
    await liveLanPanel((computer) =>
      computer.script("videoDiagnostics", new HostOperationException("ping 超时"), h264({ controlRttMs: 7 })),
    );
    await act(flush);
    expect(screen.getByTestId("diagnostics-problems").textContent).toBe(DIAGNOSTICS_READ_FAILED);
    expect(value("控制往返")).toBe("—");
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(screen.queryByTestId("diagnostics-problems")).toBeNull();
    expect(value("控制往返")).toBe("7 ms");
  });

  it("keeps its map across the session's redraws", async () => {
    const { gateway, session } = await liveLanPanel((computer) =>
      computer.script("videoDiagnostics", h264({ controlRttMs: 5 })),
    );
    await act(flush);
    // The session redraws the panel without the clock moving. A panel that was mounted afresh
    // would lose its 5 ms or read a second time, and the two checks below exclude both.
    await act(async () => {
      session.viewWindow("a");
      await flush();
    });
    expect(value("控制往返")).toBe("5 ms");
    expect(gateway.count("videoDiagnostics")).toBe(1);
  });

  it("drops a read that ends after it went away, and stops reading", async () => {
    let slow = new Deferred<unknown>();
    const { gateway, view } = await liveLanPanel((computer) => {
      slow = computer.hold("videoDiagnostics");
    });
    await act(flush);
    const errors = vi.spyOn(console, "error");
    // The order matters: the panel goes away first and the held read ends afterwards, so its
    // answer arrives with nothing left to update.
    view.unmount();
    slow.resolve(h264());
    await flush();
    // Ten seconds would allow five more reads if the timer had survived the unmount.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(gateway.count("videoDiagnostics")).toBe(1);
    expect(errors).not.toHaveBeenCalled();
  });

  it("never reads in the demonstration", async () => {
    const { session } = await connectedDemoSession();
    // The spy sits on the session's own method and is set before the render, so even an immediate
    // first read would be caught.
    const read = vi.spyOn(session, "videoDiagnostics");
    renderWithKit(<VideoDiagnostics controller={session} />);
    await act(() => vi.advanceTimersByTimeAsync(6000));
    expect(read).not.toHaveBeenCalled();
    expect(value("连接模式")).toBe("本地演示");
    expect(value("当前画面")).toBe("未运行");
  });
});
