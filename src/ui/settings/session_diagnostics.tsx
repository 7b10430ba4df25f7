// The body of the "当前会话" sheet: how the current session runs, read from the session's
// diagnostics map every 2 s while shown. The map comes from the computer and the video
// receiver, so every value is read by its kind and anything of the wrong kind counts as absent.

import "./session_diagnostics.css";
import { Fragment, useEffect, useRef, useState } from "react";
import { isLiveRemoteGateway } from "../../core/gateway/session_types";
import type { SessionController } from "../../core/session/session";
import { OutsideText } from "../kit/outside_text";
import { Surface } from "../kit/style_pieces";
import { useListenable } from "../kit/use_listenable";

export const DIAGNOSTICS_PERIOD_MS = 2000;
export const DIAGNOSTICS_READ_FAILED = "暂时无法读取诊断，请检查连接";
export const LOSSLESS_UNAVAILABLE = "当前电脑端不支持原画无损，请更新电脑端。当前画面仍为有损。";
const LOSSLESS_QUALITY = "原画";
const DATA_CHANNEL_TRANSPORT = "h264-data-v3";

/** The video receiver gives its entries as `Map`s; the computer's JSON arrives as plain objects. */
export type DiagnosticsMap = Readonly<Record<string, unknown>> | ReadonlyMap<string, unknown>;

/** What the lines need of the session besides the map. */
export interface DiagnosticsView {
  /** The phase is ready or switching. */
  readonly live: boolean;
  /** The gateway is the live gateway to a computer. */
  readonly lan: boolean;
  readonly connectionLabel: string;
  readonly applyingSettings: boolean;
  readonly quality: string;
  readonly frameRate: number;
  /** The selected window's latest picture. */
  readonly frame: { readonly width: number; readonly height: number; readonly codec: string } | undefined;
}

export interface DiagnosticsLines {
  /** Label and value; a value may hold several lines. */
  readonly lines: readonly (readonly [string, string])[];
  /** The problems joined by line breaks, or none. */
  readonly problems: string | undefined;
}

export function diagnosticsView(controller: SessionController): DiagnosticsView {
  const selected = controller.selectedWindow;
  const frame = selected ? controller.frameFor(selected.id) : undefined;
  return {
    live: controller.phase === "ready" || controller.phase === "switching",
    lan: isLiveRemoteGateway(controller.gateway),
    connectionLabel: controller.connectionLabel,
    applyingSettings: controller.applyingSettings,
    quality: controller.quality,
    frameRate: controller.frameRate,
    frame: frame ? { width: frame.width, height: frame.height, codec: frame.codec } : undefined,
  };
}

function isMap(value: unknown): value is DiagnosticsMap {
  return value instanceof Map || (value !== null && typeof value === "object" && !Array.isArray(value));
}

/** An own member only: the map's keys come from outside. */
function member(map: DiagnosticsMap, key: string): unknown {
  if (map instanceof Map) return map.get(key);
  const record = map as Readonly<Record<string, unknown>>;
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

function textOf(map: DiagnosticsMap, key: string): string | undefined {
  const value = member(map, key);
  return typeof value === "string" ? value : undefined;
}

function numberOf(map: DiagnosticsMap, key: string): number | undefined {
  const value = member(map, key);
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

/** The maps of a list member; anything else in the list is skipped. */
function mapsOf(map: DiagnosticsMap, key: string): DiagnosticsMap[] {
  const value = member(map, key);
  return Array.isArray(value) ? value.filter(isMap) : [];
}

/** The entries that handled frames, as "硬件 · name" or "软件 · name", without repeats. */
function describe(entries: readonly DiagnosticsMap[], key: string): string {
  const described: string[] = [];
  for (const entry of entries) {
    const name = textOf(entry, key);
    if ((numberOf(entry, "frames") ?? 0) <= 0 || !name) continue;
    const line = `${member(entry, "hardware") === true ? "硬件" : "软件"} · ${name}`;
    if (!described.includes(line)) described.push(line);
  }
  return described.length === 0 ? "等待实际视频帧" : described.join("\n");
}

export function diagnosticsLines(map: DiagnosticsMap, view: DiagnosticsView): DiagnosticsLines {
  const liveLan = view.live && view.lan;
  const encoders = mapsOf(map, "host").filter((entry) => member(entry, "type") === "qz-encode");
  const decoders = mapsOf(map, "decoder");

  const problems: string[] = [];
  const add = (text: string | undefined) => {
    if (text && !problems.includes(text)) problems.push(text);
  };
  for (const entry of [...encoders, ...decoders]) {
    add(textOf(entry, "error"));
    add(textOf(entry, "fallback"));
  }
  add(textOf(map, "codecError"));
  add(textOf(map, "error"));
  if (liveLan && view.quality === LOSSLESS_QUALITY && member(map, "losslessAvailable") === false) {
    add(LOSSLESS_UNAVAILABLE);
  }

  const hostMode = member(map, "hostMode");
  const dataChannel = textOf(map, "videoTransport") === DATA_CHANNEL_TRANSPORT;
  let picture: string;
  if (!liveLan) picture = "未运行";
  else if (view.applyingSettings) picture = "正在应用设置…";
  else if (view.frame?.codec === "png") picture = "原分辨率 · PNG 无损";
  else if (isMap(hostMode) && member(hostMode, "native") === true)
    picture = dataChannel ? "H.264 · 无序视频通道" : "H.264 · RTP";
  else picture = "JPEG 后备画面";

  const lines: [string, string][] = [
    ["连接模式", view.live ? view.connectionLabel : "未连接"],
    ["当前画面", picture],
    ["画面分辨率", view.frame ? `${view.frame.width} × ${view.frame.height}` : "等待画面"],
  ];
  if (liveLan && dataChannel) {
    const caps: number[] = [];
    for (const entry of encoders) {
      const fps = numberOf(entry, "targetFps") ?? 30;
      if (!caps.includes(fps)) caps.push(fps);
    }
    lines.push(
      ["实际编码", describe(encoders, "encoder")],
      ["实际解码", describe(decoders, "decoder")],
      ["目标帧率", `${numberOf(map, "requestedFrameRate") ?? view.frameRate} 帧`],
      ["当前帧率上限", caps.length > 0 ? `${caps.join(" / ")} 帧` : "等待视频"],
      ["丢帧恢复", `${numberOf(map, "lostFrames") ?? 0} 次`],
    );
  }
  const rtt = numberOf(map, "controlRttMs");
  lines.push(["控制往返", liveLan && rtt !== undefined ? `${rtt} ms` : "—"]);

  return { lines, problems: liveLan && problems.length > 0 ? problems.join("\n") : undefined };
}

function InfoLine({ label, value }: { label: string; value: string }) {
  return (
    <div className="diagnostics-line">
      <span className="diagnostics-line__label">{label}</span>
      <span className="diagnostics-line__value" data-testid={`diagnostics-${label}`}>
        {value.split("\n").map((line, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the lines of one value have no other identity
          <OutsideText key={index} className="diagnostics-line__value-line" text={line} />
        ))}
      </span>
    </div>
  );
}

/**
 * The panel: one read when it appears, then one every 2 s, never two at once; a read that ends
 * after the panel went away changes nothing. Map and timer live as long as the panel, not a draw.
 */
export function VideoDiagnostics({ controller }: { controller: SessionController }) {
  useListenable(controller);
  const [map, setMap] = useState<DiagnosticsMap>({});
  const inFlight = useRef(false);
  const shown = useRef(false);
  const session = useRef(controller);
  session.current = controller;

  useEffect(() => {
    shown.current = true;
    const read = async () => {
      const current = session.current;
      if (inFlight.current) return;
      if (!(isLiveRemoteGateway(current.gateway) && ["ready", "switching"].includes(current.phase))) return;
      inFlight.current = true;
      try {
        const result = await current.videoDiagnostics();
        if (shown.current) setMap(isMap(result) ? result : {});
      } catch {
        // Every failed read shows the same fixed text until the next read succeeds.
        if (shown.current) setMap({ error: DIAGNOSTICS_READ_FAILED });
      } finally {
        inFlight.current = false;
      }
    };
    const tick = () => {
      read().catch(() => {});
    };
    tick();
    const timer = setInterval(tick, DIAGNOSTICS_PERIOD_MS);
    return () => {
      shown.current = false;
      clearInterval(timer);
    };
  }, []);

  const { lines, problems } = diagnosticsLines(map, diagnosticsView(controller));
  return (
    <Surface padding={16} className="diagnostics" data-testid="session-diagnostics">
      {lines.map(([label, value]) => (
        <InfoLine key={label} label={label} value={value} />
      ))}
      {problems ? (
        <p className="diagnostics__problems" data-testid="diagnostics-problems">
          {problems.split("\n").map((line, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the lines of one text have no other identity
            <Fragment key={index}>
              {index > 0 ? "\n" : null}
              <OutsideText text={line} />
            </Fragment>
          ))}
        </p>
      ) : null}
    </Surface>
  );
}
