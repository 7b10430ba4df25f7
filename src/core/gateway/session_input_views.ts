// The live gateway's views that the session's input, video and sound members read. Only the
// gateway to a real computer offers them; the session tests for a view before it uses one.

import type { ReplyMap } from "../link/gateway_link";
import type { RoutedAudioController } from "./gateway_tools";

/** The pointer action names of a pointer request. */
export type PointerAction = "click" | "rightClick" | "down" | "move" | "hover" | "wheel";

/** Pointer and key requests aimed at the controlled window. */
export interface PointerInputGateway {
  /** "pointer" at a point normalized to the window picture; `delta` is sent as given. */
  pointer(windowId: string, action: string, x: number, y: number, delta: number): Promise<void>;
  /** "shortcut" with a key name such as "enter", "backspace" or "paste". */
  shortcut(windowId: string, key: string): Promise<void>;
}

/** Opens a notepad window beside the controlled one. */
export interface NotepadGateway {
  launchNotepad(): Promise<void>;
}

/** Video settings and diagnostics of the link. */
export interface VideoOptionsGateway {
  setCodecModes(encoder: string, decoder: string, quality: string, frameRate: number): Promise<void>;
  videoDiagnostics(): Promise<ReplyMap>;
  /** A short description of the connection. */
  readonly connectionLabel: string;
}

/** Whether a frame rate of 60 can be offered. */
export interface FrameRateGateway {
  /** The computer announced "video-framerate-v1". */
  readonly frameRateSupported: boolean;
  /** Window video travels as H.264 over data channels. */
  readonly dataChannelVideo: boolean;
}

/** Computer sound on the phone, whichever path carries it. */
export interface PcAudioGateway {
  readonly audioEnabled: boolean;
  readonly audioAvailable: boolean;
  readonly audioState: string;
  setAudio(enabled: boolean): Promise<void>;
}

/** Routed sound between phone and computer; `routedAudio` is read only while `supportsAudioRouting`. */
export interface AudioRoutingGateway<Controller = RoutedAudioController> {
  readonly supportsAudioRouting: boolean;
  readonly routedAudio: Controller | undefined;
}

function record(value: unknown): Record<string, unknown> | undefined {
  return typeof value === "object" && value !== null ? (value as Record<string, unknown>) : undefined;
}

function has(value: unknown, types: Readonly<Record<string, "boolean" | "string" | "function">>): boolean {
  const r = record(value);
  return r !== undefined && Object.entries(types).every(([key, type]) => typeof r[key] === type);
}

export function isPointerInputGateway<G extends object>(gateway: G): gateway is G & PointerInputGateway {
  return has(gateway, { pointer: "function", shortcut: "function" });
}

export function isNotepadGateway<G extends object>(gateway: G): gateway is G & NotepadGateway {
  return has(gateway, { launchNotepad: "function" });
}

export function isVideoOptionsGateway<G extends object>(gateway: G): gateway is G & VideoOptionsGateway {
  return has(gateway, { setCodecModes: "function", videoDiagnostics: "function", connectionLabel: "string" });
}

export function isFrameRateGateway<G extends object>(gateway: G): gateway is G & FrameRateGateway {
  return has(gateway, { frameRateSupported: "boolean", dataChannelVideo: "boolean" });
}

export function isPcAudioGateway<G extends object>(gateway: G): gateway is G & PcAudioGateway {
  return has(gateway, {
    audioEnabled: "boolean",
    audioAvailable: "boolean",
    audioState: "string",
    setAudio: "function",
  });
}

export function isAudioRoutingGateway<G extends object>(gateway: G): gateway is G & AudioRoutingGateway {
  // `routedAudio` is built on first read, so only the flag is tested here.
  return has(gateway, { supportsAudioRouting: "boolean" }) && "routedAudio" in gateway;
}
