import { noop } from "../base/async";
import { FormatError, HostOperationException } from "../base/errors";
import { isJsonObject, type JsonValue } from "../base/json";
import { cloneJsonMapValue, type JsonMap, type JsonMapValue, toJsonMap } from "../base/json_map";
import { type GatewayLink, REPLY_UNRECOGNISED, type ReplyMap } from "../link/gateway_link";
import type { WireConnection } from "../link/wire";
import type { GatewayWindows } from "./gateway_windows";
import type { RemoteWindow } from "./session_types";

// Opening, suspending and closing the link: the "pair"/"resume" handshake with the computer's
// capability strings and facts, the media wire, and the resume window that lets a dropped or
// suspended link come back without pairing again.

export const RESUME_EXPIRED = "恢复时间已过，请重新配对。";
export const OPEN_CANCELLED = "连接已取消。";
export const MEDIA_TOKEN_MISSING = "电脑未提供有效画面凭证。";
export const MEDIA_NOT_CONFIRMED = "画面连接未完成。";
export const STOP_WAIT_MS = 2000;
export const RESUME_SECONDS_DEFAULT = 120;
export const RESUME_SECONDS_MIN = 1;
export const RESUME_SECONDS_MAX = 600;

/** Flags 2 to 24 of the handshake, set together once the reply's other facts were read. */
const LINK_FLAGS = [
  "multi-window-v1",
  "window-catalog-delta-v1",
  "video-focus-v1",
  "lossless-window-v1",
  "control-geometry-v1",
  "desktop-video-v1",
  "rtc-reconfigure-v1",
  "video-framerate-v1",
  "resize-window-v1",
  "pointer-drag-v1",
  "pointer-hover-v1",
  "clipboard-text-v1",
  "clipboard-shared-v1",
  "clipboard-image-v1",
  "file-transfer-v1",
  "text-navigation-v1",
  "menu-access-v1",
  "launcher-v1",
  "file-streaming-hash-v1",
  "native-window-mode-v1",
  "window-command-v1",
  "cached-preview-v1",
  "resume-v1",
] as const;

/** The routed-audio controller, once it exists; until then the handshake has nothing to do for it. */
export interface HandshakeAudio {
  suspend(options: { reset: boolean }): Promise<void>;
  attach(rtcIce: JsonMap): void;
}

/** A feature's part in the link's life beyond the core's teardown hooks. */
export interface HandshakeParticipant {
  /** A handshake begins a new link (before its wire opens). */
  linkOpening?(): void;
  /** The link is up and listeners were told: arm the feature's polling. */
  linkOpened?(): void;
  /** A suspend or disconnect of the user begins: stop the feature's polling now. */
  linkStopping?(): void;
}

function own(map: ReplyMap, key: string): unknown {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

/** An absent member takes its default; a present null is as wrong as any other type. */
function ownOr(map: ReplyMap, key: string, fallback: unknown): unknown {
  return Object.hasOwn(map, key) ? map[key] : fallback;
}

function malformed(): never {
  throw new FormatError(REPLY_UNRECOGNISED);
}

/** The "username" texts of an ICE configuration's "iceServers". */
function iceUsernames(config: JsonMap): Set<string> {
  const names = new Set<string>();
  const servers = config.get("iceServers");
  if (servers === undefined) return names;
  if (!Array.isArray(servers)) malformed();
  for (const server of servers) {
    if (!(server instanceof Map)) continue;
    const name = server.get("username");
    if (typeof name === "string") names.add(name);
  }
  return names;
}

/** A relay data-channel wire carries the relay's ICE configuration; a LAN wire carries none. */
function wireConfiguration(wire: WireConnection): JsonMap {
  const config = (wire as { rtcConfiguration?: unknown }).rtcConfiguration;
  return config instanceof Map ? (cloneJsonMapValue(config as JsonMapValue) as JsonMap) : new Map();
}

/** Waits for `promise` at most `ms`, ignoring how it ends. */
function boundedWait(promise: Promise<unknown>, ms: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    promise.then(noop, noop).finally(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

export class GatewayHandshake {
  transport = "wss";
  rtcIce: JsonMap = new Map();
  controllerIceSeparated = false;
  computerId: string | undefined;
  computer = "";
  clipboardSessionId = "";
  rtcAvailable = false;
  dataChannelVideo = false;
  /** "audio-routing-v1" with "rtcAvailable" true. */
  supportsAudioRouting = false;
  /** "clipboard-assets-v1" with "binary-media-v1". */
  supportsClipboardAssets = false;
  /** Computer sound over the video link was asked for. */
  soundWanted = false;
  audio: HandshakeAudio | undefined;
  /** Builds the routed-audio controller on first use, when one can be built. */
  takeAudio: (() => HandshakeAudio | undefined) | undefined;
  private readonly participants: HandshakeParticipant[] = [];

  constructor(
    private readonly link: GatewayLink,
    private readonly windowList: GatewayWindows,
  ) {
    // Routed sound rides on the link: when it goes, the audio session goes with it (the wish for
    // computer sound kept), so that the next pair or resume attaches a fresh one.
    link.addParticipant({
      linkFailed: () => {
        this.dropVideo();
        void this.audio?.suspend({ reset: false }).catch(noop);
      },
      linkClosed: () => {
        this.dropVideo();
        return this.audio?.suspend({ reset: false }).catch(noop);
      },
    });
  }

  addParticipant(participant: HandshakeParticipant): () => void {
    this.participants.push(participant);
    return () => {
      const index = this.participants.indexOf(participant);
      if (index >= 0) this.participants.splice(index, 1);
    };
  }

  private tell(hook: keyof HandshakeParticipant): void {
    for (const participant of [...this.participants]) {
      try {
        participant[hook]?.();
      } catch {
        // One feature's hook never stops the link's own steps.
      }
    }
  }

  private dropVideo(): void {
    this.rtcAvailable = false;
  }

  get canResume(): boolean {
    const link = this.link;
    return (
      link.resumeToken !== undefined &&
      (link.resumeDeadline === undefined || link.now() < link.resumeDeadline)
    );
  }

  /** The computer's id, else the relay room, else the LAN address: the key of saved layouts. */
  get workspaceKey(): string {
    if (this.computerId !== undefined) return this.computerId;
    const pairing = this.link.pairing;
    // Every relay pairing names the same relay host; only the room tells computers apart.
    if (pairing.code !== null) return `relay:${pairing.code}`;
    return `${pairing.host}:${pairing.port}`;
  }

  get connectionLabel(): string {
    const reach = this.link.pairing.code === null ? "局域网" : "公网";
    return `${reach} · ${this.transport === "webrtc" ? "DTLS 加密" : "TLS 加密"}`;
  }

  connect(): Promise<readonly RemoteWindow[]> {
    return this._open(false);
  }

  resume(): Promise<readonly RemoteWindow[]> {
    return this._open(true);
  }

  async _open(resume: boolean): Promise<readonly RemoteWindow[]> {
    const link = this.link;
    if (resume && !this.canResume) throw new HostOperationException(RESUME_EXPIRED, "auth_expired");
    const token = resume ? link.resumeToken! : link.pairing.token;
    if (!resume) {
      this.soundWanted = false;
      if (this.audio) await this.audio.suspend({ reset: true }).catch(noop);
    }
    await link._closeWire();
    const epoch = ++link.epoch;
    link.error = undefined;
    this.tell("linkOpening");

    const control = await link.connectControl(link.pairing);
    if (link.epoch !== epoch) {
      await control.close().catch(noop);
      throw new HostOperationException(OPEN_CANCELLED);
    }
    link.attachControl(control, epoch);
    try {
      await this.exchange(resume, token, epoch);
    } catch (error) {
      // An overtaken handshake leaves the newer link's wires alone.
      if (link.epoch === epoch) await link._closeWire();
      throw error;
    }
    return this.windowList.windows;
  }

  private async exchange(resume: boolean, token: string, epoch: number): Promise<void> {
    const link = this.link;
    const caps = new Set<string>();
    const reply = await link._rpc(resume ? "resume" : "pair", {
      token,
      binaryMedia: true,
      windowCatalogDelta: true,
    });
    this.assertCurrent(epoch);
    const capabilities = ownOr(reply, "capabilities", []);
    if (!Array.isArray(capabilities)) malformed();
    for (const name of capabilities) if (typeof name === "string") caps.add(name);
    this.setFlags(caps, ["remote-adb-v1"]);

    const transport = ownOr(reply, "transport", "wss");
    if (typeof transport !== "string") malformed();
    this.transport = transport;
    const rtcIce = ownOr(reply, "rtcIce", {});
    if (!isJsonObject(rtcIce)) malformed();
    this.rtcIce = toJsonMap(rtcIce as { [key: string]: JsonValue });
    const wired = link.controlWire ? wireConfiguration(link.controlWire) : new Map();
    const computerNames = iceUsernames(this.rtcIce);
    const relayNames = iceUsernames(wired);
    this.controllerIceSeparated =
      computerNames.size > 0 &&
      relayNames.size > 0 &&
      ![...computerNames].some((name) => relayNames.has(name));
    // Through the relay the phone's own peers use the relay's ICE servers, not the computer's.
    if (wired.size > 0) this.rtcIce = wired;
    this.setFlags(caps, LINK_FLAGS);

    const computerId = ownOr(reply, "computerId", undefined);
    const computer = ownOr(reply, "computer", "电脑");
    const sessionId = ownOr(reply, "clipboardSessionId", `legacy:${epoch}`);
    if ((computerId !== undefined && typeof computerId !== "string") || typeof computer !== "string") {
      malformed();
    }
    if (typeof sessionId !== "string") malformed();
    this.computerId = computerId;
    this.computer = computer;
    this.clipboardSessionId = sessionId;

    this.setFlags(caps, ["clipboard-history-v1", "clipboard-assets-v1", "binary-media-v1"]);
    this.supportsClipboardAssets = caps.has("clipboard-assets-v1") && caps.has("binary-media-v1");

    const resumeToken = own(reply, "resumeToken");
    if (caps.has("resume-v1") && typeof resumeToken === "string") {
      const seconds = own(reply, "resumeSeconds");
      link.resumeToken = resumeToken;
      link.resumeSeconds = Number.isSafeInteger(seconds)
        ? Math.min(RESUME_SECONDS_MAX, Math.max(RESUME_SECONDS_MIN, seconds as number))
        : RESUME_SECONDS_DEFAULT;
      link.resumeDeadline = undefined;
    }

    this.windowList._windows(reply);

    if (caps.has("binary-media-v1")) {
      await this.openMedia(own(reply, "mediaToken"), epoch);
      this.assertCurrent(epoch);
    }

    link.connected = true;
    link._startHeartbeat(epoch);
    this.dataChannelVideo = own(reply, "rtcCodecAvailable") === true && caps.has("h264-data-v3");
    this.setFlags(caps, ["h264-data-v3"]);
    this.rtcAvailable = own(reply, "rtcAvailable") === true;
    this.setFlags(caps, ["audio-routing-v1"]);
    this.supportsAudioRouting = this.rtcAvailable && caps.has("audio-routing-v1");
    if (this.supportsAudioRouting) {
      (this.takeAudio?.() ?? this.audio)?.attach(cloneJsonMapValue(this.rtcIce));
    }
    link.notify();
    this.tell("linkOpened");
    this.windowList._scheduleCatalog();
  }

  /** A wire that ended (or another handshake) while this one waited for a reply fails it. */
  private assertCurrent(epoch: number): void {
    if (this.link.epoch !== epoch) throw new HostOperationException(this.link.error ?? OPEN_CANCELLED);
  }

  private async openMedia(mediaToken: unknown, epoch: number): Promise<void> {
    const link = this.link;
    if (typeof mediaToken !== "string" || mediaToken.length !== 64) {
      throw new HostOperationException(MEDIA_TOKEN_MISSING);
    }
    const media = await link.connectMedia(link.pairing);
    if (link.epoch !== epoch) {
      await media.close().catch(noop);
      throw new HostOperationException(OPEN_CANCELLED);
    }
    link.attachMedia(media, epoch);
    const confirmed = await link._rpc("media", { token: mediaToken });
    if (own(confirmed, "connected") !== true) throw new HostOperationException(MEDIA_NOT_CONFIRMED);
  }

  private setFlags(caps: ReadonlySet<string>, names: readonly string[]): void {
    for (const name of names) {
      if (caps.has(name)) this.link.capabilities.add(name);
      else this.link.capabilities.delete(name);
    }
  }

  /** Ends the link for the background and keeps the resume token; never fails. */
  async suspend(): Promise<void> {
    const link = this.link;
    const audio = this.audio?.suspend({ reset: false }).catch(noop);
    link.stopping = true;
    try {
      this.stopPolling();
      link.controlReady = false;
      if (link.resumeToken !== undefined && link.resumeDeadline === undefined) {
        link.resumeDeadline = link.now() + link.resumeSeconds * 1000;
      }
      if (link.connected && link.controlWire && this.canResume) {
        await boundedWait(link._rpc("suspend"), STOP_WAIT_MS);
      }
      await audio;
      await link._closeWire();
    } finally {
      link.stopping = false;
    }
  }

  /** Ends the link on the user's behalf and drops the resume token; never fails. */
  async disconnect(): Promise<void> {
    const link = this.link;
    const audio = this.audio?.suspend({ reset: true }).catch(noop);
    this.soundWanted = false;
    link.resumeToken = undefined;
    link.resumeDeadline = undefined;
    link.stopping = true;
    try {
      this.stopPolling();
      if (link.connected && link.controlWire && link.capabilities.has("resume-v1")) {
        await boundedWait(link._rpc("disconnect"), STOP_WAIT_MS);
      }
      await audio;
      await link._closeWire();
    } finally {
      link.stopping = false;
    }
  }

  private stopPolling(): void {
    this.windowList.stopPolling();
    this.tell("linkStopping");
  }
}
