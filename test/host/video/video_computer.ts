import { createHash } from "node:crypto";
import nodeDataChannel, { type DataChannel, type PeerConnection, type Track } from "node-datachannel";
import { SYSTEM_AUDIO_STREAM, SYSTEM_TONE_HZ, ToneTrack } from "../audio/audio_peer";
import { cutFrame } from "./fragments";
import { H264Writer } from "./h264_writer";
import { windowPicture } from "./window_pictures";

// The computer's side of window video: one WebRTC peer connection per "rtcStart", offered by the
// computer, carrying each watched window's H.264 either as "QV01" fragments on "qz-video"
// (deltas, unordered, no retransmits) and "qz-key" (key frames and the deltas until the phone
// acknowledges the key, reliable and ordered) or as one RTP track per window whose stream id is
// the window's track id. The pictures are the simulator's own H.264 (raw key frames,
// skipped-block deltas with a stamped frame number), or a recorded stream. A computer without
// routed audio may add its sound to the same connection: a 440 Hz Opus tone that "rtcAudio"
// starts and stops.

const {
  PeerConnection: Peer,
  Video,
  RtpPacketizationConfig,
  H264RtpPacketizer,
  RtcpSrReporter,
  RtcpNackResponder,
} = nodeDataChannel;

/** Switches a test flips to make the video misbehave. */
export interface VideoSwitches {
  /** Fragments still to drop, per slot, from the next delta frames of that slot. */
  dropFragments: Map<number, number>;
  /** Each frame's fragments go out last first, and each pair of delta frames swapped. */
  reorder: boolean;
  /** Each slot's first key frame is held back until the phone asks for one. */
  lateKey: boolean;
  /** The next this many frames of every window go out at once. */
  burst: number;
  /** No frames go out while set. */
  paused: boolean;
}

export interface SentFrame {
  slot: number;
  frameNumber: number;
  key: boolean;
  /** When it left, in Unix milliseconds with fractions (`performance.timeOrigin` based). */
  at: number;
  /** SHA-256 of the access unit, hex. */
  digest: string;
}

/** Access units played instead of the window's own pictures, one per frame, from `start`. */
export interface RecordedStream {
  width: number;
  height: number;
  units: { bytes: Uint8Array; key: boolean }[];
  start: number;
  /** Plays from the first unit again after the last (which must be followed by a key unit). */
  loop?: boolean;
}

export interface VideoStartRequest {
  dataChannel: boolean;
  frameRate: number;
}

export interface VideoEvent {
  type: string;
  [key: string]: unknown;
}

const DEFAULT_SIZE = { width: 320, height: 180 };

export function now(): number {
  return performance.timeOrigin + performance.now();
}

function isLoopback(candidate: string): boolean {
  return / 127\.0\.0\.1 /.test(candidate);
}

interface SlotStream {
  readonly slot: number;
  readonly windowId: string;
  writer: H264Writer | undefined;
  frameNumber: number;
  keyWanted: boolean;
  keySent: boolean;
  /** The last key frame sent that the phone has not acknowledged yet; 0 when none. */
  unacknowledgedKey: number;
  /** A delta frame held back to be sent after the next one, and its channel. */
  held: { label: string; packets: Uint8Array[] } | undefined;
  recorded: number;
  track?: Track;
  rtp?: InstanceType<typeof RtpPacketizationConfig>;
}

/** One video connection of the computer with the phone. */
export class VideoSession {
  readonly events: VideoEvent[] = [];
  private readonly peer: PeerConnection;
  private readonly channels = new Map<string, DataChannel>();
  private readonly streams = new Map<number, SlotStream>();
  private timer: ReturnType<typeof setInterval> | undefined;
  private closed = false;
  private readonly offer: Promise<string>;
  private readonly startedAt = now();
  /** The computer's sound, when it offers it on this connection. */
  private readonly tone: ToneTrack | undefined;
  private readonly toneTimer: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly video: HostVideo,
    readonly request: VideoStartRequest,
  ) {
    this.peer = new Peer("computer-video", {
      iceServers: [],
      bindAddress: "127.0.0.1",
      disableAutoNegotiation: true,
    });
    this.offer = new Promise((resolve) => {
      this.peer.onLocalDescription((sdp, type) => {
        if (type === "offer") resolve(sdp);
      });
    });
    this.peer.onLocalCandidate((candidate, mid) => {
      if (!isLoopback(candidate)) return;
      this.events.push({
        type: "candidate",
        candidate: candidate.replace(/^a=/, ""),
        sdpMid: mid,
        sdpMLineIndex: 0,
      });
    });
    this.peer.onStateChange((state) => {
      this.events.push({
        type: "state",
        state: ["new", "connecting", "connected", "disconnected", "failed", "closed"].indexOf(state),
      });
    });
    if (request.dataChannel) {
      this.openChannel("qz-video", { unordered: true, maxRetransmits: 0 });
      this.openChannel("qz-key", {});
    } else {
      for (const slot of video.slots.values()) this.addTrack(slot);
    }
    if (video.offerAudio) {
      const tone = ToneTrack.add(this.peer, "audio", SYSTEM_AUDIO_STREAM, SYSTEM_TONE_HZ, 2);
      this.tone = tone;
      this.toneTimer = setInterval(() => tone.send(), 20);
    }
    this.peer.setLocalDescription();
  }

  /** Starts or stops the computer's sound (if offered) and reports its state in the next event poll. */
  setAudio(on: boolean): void {
    if (this.closed) return;
    if (this.tone) this.tone.on = on;
    this.events.push({ type: "audio", state: on ? this.video.audioState : "off" });
  }

  /** The offer, without any candidate (they follow as events). */
  sdp(): Promise<string> {
    return this.offer;
  }

  answer(sdp: string): void {
    if (this.closed) return;
    this.peer.setRemoteDescription(sdp, "answer");
    this.setFrameRate(this.request.frameRate);
  }

  candidate(candidate: string, mid: string): void {
    if (this.closed || !isLoopback(candidate)) return;
    try {
      this.peer.addRemoteCandidate(candidate, mid || "0");
    } catch {
      // A form the library refuses: ICE does without it.
    }
  }

  get dataChannel(): boolean {
    return this.request.dataChannel;
  }

  /** Whether the video path is open: both channels, or every track. */
  get open(): boolean {
    if (this.request.dataChannel) return [...this.channels.values()].every((channel) => channel.isOpen());
    return [...this.streams.values()].every((stream) => stream.track?.isOpen());
  }

  setFrameRate(frameRate: number): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = setInterval(() => {
      if (!this.video.manualFrames) this.tick();
    }, 1000 / frameRate);
  }

  /** Asks for a key frame on the slot's next frame. */
  wantKey(slot: number): void {
    const stream = this.streams.get(slot);
    if (stream) stream.keyWanted = true;
  }

  /** The phone decoded the slot's key frame `frameNumber`: its deltas may take the unordered channel. */
  keyAcknowledged(slot: number, frameNumber: number): void {
    const stream = this.streams.get(slot);
    if (stream && stream.unacknowledgedKey !== 0 && frameNumber >= stream.unacknowledgedKey)
      stream.unacknowledgedKey = 0;
  }

  /** Sends the next frame of every watched window (several with a burst). */
  tick(): void {
    if (this.closed || this.video.switches.paused || !this.open) return;
    const count = Math.max(1, this.video.switches.burst);
    this.video.switches.burst = 0;
    for (let i = 0; i < count; i++) {
      for (const [windowId, slot] of this.video.slots) this.sendFrame(this.stream(slot, windowId));
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.timer !== undefined) clearInterval(this.timer);
    if (this.toneTimer !== undefined) clearInterval(this.toneTimer);
    this.tone?.close();
    for (const channel of this.channels.values()) channel.close();
    for (const stream of this.streams.values()) stream.track?.close();
    this.peer.close();
  }

  private openChannel(label: string, options: { unordered?: boolean; maxRetransmits?: number }): void {
    const channel = this.peer.createDataChannel(label, options);
    channel.onMessage(() => {});
    this.channels.set(label, channel);
  }

  private addTrack(slot: number): void {
    const trackId = `qz-window-${slot}`;
    const ssrc = 1000 + slot;
    const media = new Video(`video-${slot}`, "SendOnly");
    media.addH264Codec(96);
    media.addSSRC(ssrc, `computer-${slot}`, trackId, trackId);
    const track = this.peer.addTrack(media);
    const rtp = new RtpPacketizationConfig(ssrc, `computer-${slot}`, 96, 90_000);
    const packetizer = new H264RtpPacketizer("LongStartSequence", rtp);
    packetizer.addToChain(new RtcpSrReporter(rtp));
    packetizer.addToChain(new RtcpNackResponder());
    track.setMediaHandler(packetizer);
    // Incoming RTCP (a picture-loss report among it) makes the next frame a key frame.
    track.onMessage(() => this.wantKey(slot));
    const windowId = [...this.video.slots].find(([, s]) => s === slot)?.[0] ?? trackId;
    const stream = this.stream(slot, windowId);
    stream.track = track;
    stream.rtp = rtp;
  }

  private stream(slot: number, windowId: string): SlotStream {
    let stream = this.streams.get(slot);
    if (!stream || stream.windowId !== windowId) {
      stream = {
        slot,
        windowId,
        writer: undefined,
        frameNumber: 0,
        keyWanted: true,
        keySent: false,
        unacknowledgedKey: 0,
        held: undefined,
        recorded: 0,
        track: stream?.track,
        rtp: stream?.rtp,
      };
      this.streams.set(slot, stream);
    }
    return stream;
  }

  private sendFrame(stream: SlotStream): void {
    const { slot, windowId } = stream;
    const switches = this.video.switches;
    const recording = this.video.recordings.get(windowId);
    let bytes: Uint8Array;
    let key: boolean;
    let size: { width: number; height: number };
    if (recording) {
      const at = recording.start + stream.recorded;
      const unit = recording.units[recording.loop ? at % recording.units.length : at];
      if (!unit) return;
      stream.recorded += 1;
      ({ bytes, key } = unit);
      size = recording;
    } else {
      size = this.video.sizes.get(windowId) ?? DEFAULT_SIZE;
      if (!stream.writer || stream.writer.width !== size.width || stream.writer.height !== size.height) {
        stream.writer = new H264Writer(size);
        stream.keyWanted = true;
      }
      key =
        stream.keyWanted && (!switches.lateKey || stream.keySent || this.video.keyRequests.includes(slot));
      const picture = windowPicture(slot, stream.frameNumber + 1, size.width, size.height);
      // Without its key frame a held-back stream still writes deltas, which no decoder can use.
      bytes = key ? stream.writer.key(picture) : stream.writer.delta(picture);
    }
    stream.frameNumber += 1;
    if (key) {
      stream.keyWanted = false;
      stream.keySent = true;
      stream.unacknowledgedKey = stream.frameNumber;
    }
    const frame = { slot, frameNumber: stream.frameNumber, key, bytes, ...size };
    const digest = createHash("sha256").update(bytes).digest("hex");
    this.video.sent.push({ slot, frameNumber: frame.frameNumber, key, at: now(), digest });
    if (!this.request.dataChannel) {
      this.sendRtp(stream, bytes);
      return;
    }
    let packets = cutFrame(frame);
    if (!key) {
      const drop = switches.dropFragments.get(slot) ?? 0;
      if (drop > 0) {
        const dropped = Math.min(drop, packets.length);
        switches.dropFragments.set(slot, drop - dropped);
        packets = packets.slice(dropped);
      }
    }
    // The phone takes a delta only once the key frame before it is whole. On the unordered
    // channel a delta can overtake the last fragments of a key frame still queued on the other
    // one (at the start of a connection, under load), so until the phone acknowledges the key
    // its deltas follow it in order on the key frame's channel.
    const label = key || stream.unacknowledgedKey !== 0 ? "qz-key" : "qz-video";
    if (switches.reorder) {
      packets.reverse();
      if (!key && !stream.held) {
        stream.held = { label, packets };
        return;
      }
    }
    for (const packet of packets) this.send(label, packet);
    if (stream.held) {
      for (const packet of stream.held.packets) this.send(stream.held.label, packet);
      stream.held = undefined;
    }
  }

  /** A send on a channel the phone is closing goes nowhere, as on a real computer. */
  private send(label: string, packet: Uint8Array): void {
    try {
      this.channels.get(label)?.sendMessageBinary(packet);
    } catch {
      // The channel closed meanwhile; the session is about to end.
    }
  }

  private sendRtp(stream: SlotStream, bytes: Uint8Array): void {
    if (!stream.track?.isOpen() || !stream.rtp) return;
    stream.rtp.timestamp = Math.round((now() - this.startedAt) * 90) >>> 0;
    try {
      stream.track.sendMessageBinary(Buffer.from(bytes));
    } catch {
      // The track closed meanwhile.
    }
  }
}

/**
 * What the computer does with window video; tests script it through `hostVideo(host.state)`.
 * Frames go out on a timer at the negotiated frame rate, or only on `step()` with `manualFrames`.
 */
export class HostVideo {
  readonly switches: VideoSwitches = {
    dropFragments: new Map(),
    reorder: false,
    lateKey: false,
    burst: 0,
    paused: false,
  };
  /** Picture sizes by window; 320 x 180 unless set. */
  readonly sizes = new Map<string, { width: number; height: number }>();
  readonly recordings = new Map<string, RecordedStream>();
  manualFrames = false;
  /** The watched windows and their slots. */
  readonly slots = new Map<string, number>();
  readonly sent: SentFrame[] = [];
  /** Slots the phone asked key frames for, in order. */
  readonly keyRequests: number[] = [];
  readonly acks: { slot: number; frame: number }[] = [];
  readonly feedback: Record<string, unknown>[] = [];
  readonly reconfigures: Record<string, unknown>[] = [];
  readonly starts: Record<string, unknown>[] = [];
  /** Sessions started from now on carry the computer's sound (a computer without routed audio). */
  offerAudio = false;
  /** What the "audio" event says once the sound is switched on. */
  audioState = "ready";
  /** Every "rtcAudio" request's params. */
  readonly audioRequests: Record<string, unknown>[] = [];
  session: VideoSession | undefined;
  /** The watched windows that come as video; every one unless set (the others only as stills). */
  sendsVideo: ((windowId: string) => boolean) | undefined;

  /** Gives new windows the lowest free slots; windows watched before keep theirs. */
  watch(watched: readonly string[]): void {
    const windowIds = this.sendsVideo ? watched.filter(this.sendsVideo) : watched;
    for (const id of [...this.slots.keys()]) if (!windowIds.includes(id)) this.slots.delete(id);
    for (const id of windowIds) {
      if (this.slots.has(id)) continue;
      const used = new Set(this.slots.values());
      let slot = 0;
      while (used.has(slot)) slot += 1;
      this.slots.set(id, slot);
    }
  }

  start(request: VideoStartRequest): VideoSession {
    this.stop();
    this.session = new VideoSession(this, request);
    return this.session;
  }

  stop(): void {
    this.session?.close();
    this.session = undefined;
  }

  /** Sends the next frame of every watched window now. */
  step(): void {
    this.session?.tick();
  }

  /** The window-to-track map the computer reports. */
  tracks(): { windowId: string; trackId: string }[] {
    return [...this.slots].map(([windowId, slot]) => ({ windowId, trackId: `qz-window-${slot}` }));
  }

  slotOf(windowId: string): number | undefined {
    return this.slots.get(windowId);
  }
}
