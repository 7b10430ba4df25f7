import { randomInt } from "node:crypto";
import { Audio, PeerConnection, type Track } from "node-datachannel";
import { FRAME_SAMPLES, rtpPacket, rtpPayload, ToneEncoder, ToneListener } from "./opus_tones";

// The computer's end of one routed-audio session, on node-datachannel's media API: it offers
// its system sound (mid 0) and its microphone (mid 1) as Opus tones, and a receive-only
// section (mid 2) for the phone's microphone, whose sound it decodes.

export const OPUS_PAYLOAD_TYPE = 111;
export const PHONE_MID = "2";
export const SYSTEM_TONE_HZ = 440;
export const MICROPHONE_TONE_HZ = 660;
export const SYSTEM_AUDIO_STREAM = "qz-system-audio";

export type ComputerRoute = "computerOutput" | "computerMicrophone";

/** One send-only Opus track of a peer connection that plays a sine tone while it is on. */
export class ToneTrack {
  on = false;
  private sequence = randomInt(1 << 15);
  private timestamp = randomInt(2 ** 31);

  private constructor(
    private readonly track: Track,
    private readonly ssrc: number,
    private readonly encoder: ToneEncoder,
  ) {}

  /** Adds the track before the offer is made; its stream and track ids are both `streamId`. */
  static add(
    peer: PeerConnection,
    mid: string,
    streamId: string,
    frequency: number,
    channels: 1 | 2,
  ): ToneTrack {
    const media = new Audio(mid, "SendOnly");
    media.addOpusCodec(OPUS_PAYLOAD_TYPE);
    const ssrc = randomInt(1, 2 ** 31);
    media.addSSRC(ssrc, streamId, streamId, streamId);
    return new ToneTrack(peer.addTrack(media), ssrc, new ToneEncoder(frequency, channels));
  }

  /** Sends the next 20 ms while on and open. */
  send(): void {
    if (!this.on || !this.track.isOpen()) return;
    const payload = this.encoder.next();
    try {
      this.track.sendMessageBinary(
        rtpPacket({
          payloadType: OPUS_PAYLOAD_TYPE,
          sequence: this.sequence,
          timestamp: this.timestamp,
          ssrc: this.ssrc,
          payload,
        }),
      );
    } catch {
      // The phone closed the track since `isOpen` answered; the next tick skips it.
      return;
    }
    this.sequence = (this.sequence + 1) & 0xffff;
    this.timestamp = (this.timestamp + FRAME_SAMPLES) >>> 0;
  }

  close(): void {
    this.encoder.close();
  }
}

/** Only loopback candidates, so no test packet leaves 127.0.0.1. */
function loopbackOnly(sdp: string): string {
  return sdp
    .split("\r\n")
    .filter((line) => !line.startsWith("a=candidate:") || / 127\.0\.0\.1 /.test(line))
    .join("\r\n");
}

export class ComputerAudioPeer {
  private readonly senders = new Map<ComputerRoute, ToneTrack>();
  private readonly timer: ReturnType<typeof setInterval>;
  readonly phone = new ToneListener();
  private closed = false;

  private constructor(
    private readonly peer: PeerConnection,
    private readonly phoneTrack: Track,
    /** The offer with its loopback candidates. */
    readonly offer: string,
    senders: Map<ComputerRoute, ToneTrack>,
  ) {
    for (const [route, sender] of senders) this.senders.set(route, sender);
    phoneTrack.onMessage((message) => {
      const rtp = rtpPayload(new Uint8Array(message));
      if (rtp?.payloadType === OPUS_PAYLOAD_TYPE) this.phone.push(rtp.payload);
    });
    this.timer = setInterval(() => this.sendFrames(), 20);
  }

  static async start(): Promise<ComputerAudioPeer> {
    const peer = new PeerConnection(`computer-audio-${randomInt(1 << 30)}`, {
      iceServers: [],
      bindAddress: "127.0.0.1",
    });
    const senders = new Map<ComputerRoute, ToneTrack>([
      ["computerOutput", ToneTrack.add(peer, "0", SYSTEM_AUDIO_STREAM, SYSTEM_TONE_HZ, 2)],
      ["computerMicrophone", ToneTrack.add(peer, "1", "qz-host-microphone", MICROPHONE_TONE_HZ, 1)],
    ]);
    const phoneMedia = new Audio(PHONE_MID, "RecvOnly");
    phoneMedia.addOpusCodec(OPUS_PAYLOAD_TYPE);
    const phoneTrack = peer.addTrack(phoneMedia);
    const gathered = new Promise<void>((resolve) => {
      peer.onGatheringStateChange((state) => {
        if (state === "complete") resolve();
      });
    });
    peer.setLocalDescription();
    await gathered;
    const offer = loopbackOnly(peer.localDescription()?.sdp ?? "");
    return new ComputerAudioPeer(peer, phoneTrack, offer, senders);
  }

  answer(sdp: string): void {
    this.peer.setRemoteDescription(sdp, "answer");
  }

  addCandidate(candidate: string, mid: string): void {
    if (/ 127\.0\.0\.1 /.test(candidate) || !/ typ host/.test(candidate))
      this.peer.addRemoteCandidate(candidate, mid);
  }

  /** Starts or stops the tone of a route. */
  setTone(route: ComputerRoute, on: boolean): void {
    const sender = this.senders.get(route);
    if (sender) sender.on = on;
  }

  get state(): string {
    return this.peer.state();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.timer);
    for (const sender of this.senders.values()) sender.close();
    this.phone.close();
    try {
      this.phoneTrack.close();
      this.peer.close();
    } catch {
      // Already closed by the other side.
    }
  }

  private sendFrames(): void {
    for (const sender of this.senders.values()) sender.send();
  }
}
