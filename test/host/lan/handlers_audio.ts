import { ComputerAudioPeer, type ComputerRoute, PHONE_MID } from "../audio/audio_peer";
import type { HandlerAnswer, HostState, OpHandler } from "./handler_types";
import { HostReply } from "./handler_types";

// The computer's side of routed audio: its sound devices, one WebRTC audio session at a time
// with tones for its sound and microphone, route states for the event poll, and switches
// that break the session or leave the poll unanswered.

export const ROUTES = ["computerOutput", "computerMicrophone", "phoneMicrophone"] as const;
export type HostAudioRoute = (typeof ROUTES)[number];
export const UNKNOWN_SESSION = "音频会话不存在";

export interface RouteReport {
  state: string;
  reason?: string;
}

export interface AudioScript {
  /** The "audioDevices" result. */
  devices: Record<string, unknown>;
  /** What the "audioStart" reply's "devices" says about taking the phone's microphone. */
  headlessAvailable: boolean;
  /** Every "audioAnswer" SDP, as the phone sent it. */
  readonly answers: string[];
  /** Every "audioCandidate" request's params. */
  readonly candidates: Record<string, unknown>[];
  /** Every "audioSet" request's params ("deviceId" comes with every route when chosen). */
  readonly sets: Record<string, unknown>[];
  /** The sessions the phone stopped. */
  readonly stops: string[];
  /** How many "audioEvents" replies in a row carry an "error" event. */
  errorEvents: number;
  /** "audioEvents" requests go unanswered while set. */
  silentEvents: boolean;
  /** Per route, what a switched-on route reports instead of "ready". */
  readonly reports: Map<HostAudioRoute, RouteReport>;
  /** The routes switched on in the current session. */
  readonly enabled: Set<HostAudioRoute>;
  /** The current session's peer, once "audioStart" made one. */
  readonly peer: ComputerAudioPeer | undefined;
  readonly sessions: number;
  close(): void;
}

const SCRIPT_KEY = "audio";

class Script implements AudioScript {
  devices: Record<string, unknown> = {
    microphones: [
      { id: "mic-usb", name: "USB 麦克风", isDefault: false },
      { id: "mic-array", name: "麦克风阵列 (Realtek High Definition Audio)", isDefault: true },
    ],
    driverInstalled: true,
    headlessAvailable: true,
    driverBusy: false,
  };
  headlessAvailable = true;
  readonly answers: string[] = [];
  readonly candidates: Record<string, unknown>[] = [];
  readonly sets: Record<string, unknown>[] = [];
  readonly stops: string[] = [];
  errorEvents = 0;
  silentEvents = false;
  readonly reports = new Map<HostAudioRoute, RouteReport>();
  readonly enabled = new Set<HostAudioRoute>();
  peer: ComputerAudioPeer | undefined;
  session: string | undefined;
  sessions = 0;

  routes(): Record<string, unknown>[] {
    return ROUTES.map((route) => {
      if (!this.enabled.has(route)) return { route, state: "off" };
      const report = this.reports.get(route) ?? { state: "ready" };
      return { route, ...report };
    });
  }

  endSession(): void {
    this.peer?.close();
    this.peer = undefined;
    this.session = undefined;
    this.enabled.clear();
  }

  close(): void {
    this.endSession();
  }
}

/** The audio script of this simulator's state, made on first use. */
export function audioScript(state: HostState): AudioScript {
  let script = state.values.get(SCRIPT_KEY) as Script | undefined;
  if (!script) {
    script = new Script();
    state.values.set(SCRIPT_KEY, script);
  }
  return script;
}

function sessionOf(script: Script, params: Record<string, unknown>): HandlerAnswer | undefined {
  if (script.session === undefined || params.audioSession !== script.session) {
    return HostReply.error(UNKNOWN_SESSION, "audio_session");
  }
  return undefined;
}

const handlers: ReadonlyArray<
  [string, (params: Record<string, unknown>, script: Script) => Promise<HandlerAnswer> | HandlerAnswer]
> = [
  ["audioDevices", (_params, script) => structuredClone(script.devices)],
  [
    "audioStart",
    async (_params, script) => {
      script.endSession();
      script.sessions += 1;
      script.session = `audio-${script.sessions}`;
      script.peer = await ComputerAudioPeer.start();
      return {
        audioSession: script.session,
        sdp: script.peer.offer,
        phoneMid: PHONE_MID,
        devices: { headlessAvailable: script.headlessAvailable },
      };
    },
  ],
  [
    "audioAnswer",
    (params, script) => {
      const refused = sessionOf(script, params);
      if (refused) return refused;
      script.answers.push(String(params.sdp));
      script.peer?.answer(String(params.sdp));
      return {};
    },
  ],
  [
    "audioCandidate",
    (params, script) => {
      const refused = sessionOf(script, params);
      if (refused) return refused;
      script.candidates.push(params);
      if (typeof params.candidate === "string" && params.candidate !== "") {
        script.peer?.addCandidate(params.candidate, String(params.sdpMid ?? ""));
      }
      return {};
    },
  ],
  [
    "audioEvents",
    (params, script) => {
      const refused = sessionOf(script, params);
      if (refused) return refused;
      if (script.silentEvents) return HostReply.none();
      const events: Record<string, unknown>[] = [];
      if (script.errorEvents > 0) {
        script.errorEvents -= 1;
        events.push({ type: "error", message: "audio pipeline failed" });
      }
      return { events, routes: script.routes() };
    },
  ],
  [
    "audioSet",
    (params, script) => {
      const refused = sessionOf(script, params);
      if (refused) return refused;
      script.sets.push(params);
      const route = ROUTES.find((name) => name === params.route);
      if (!route) return HostReply.error("未知的声音线路", "bad_route");
      if (params.enabled === true) script.enabled.add(route);
      else script.enabled.delete(route);
      if (route !== "phoneMicrophone") script.peer?.setTone(route as ComputerRoute, params.enabled === true);
      return { routes: script.routes() };
    },
  ],
  [
    "audioStop",
    (params, script) => {
      if (typeof params.audioSession === "string") script.stops.push(params.audioSession);
      if (params.audioSession === script.session) script.endSession();
      return {};
    },
  ],
];

/** Adds the routed-audio ops, each answering from the state's audio script. */
export function installAudioHandlers(map: Map<string, OpHandler>): void {
  for (const [op, answer] of handlers) {
    map.set(op, ({ params }, { state }) => answer(params, audioScript(state) as Script));
  }
}
