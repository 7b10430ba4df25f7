/*
 * Negotiates the session and streams the tones. `start` adds the tracks, waits until the local
 * candidates are gathered and only then constructs the peer, whose 20 ms timer sends a frame for
 * each route that is switched on. The caller passes `offer` to the other end and feeds its reply
 * in through `answer` and `addCandidate`. Incoming RTP goes to `phone`, and `close` must be called
 * to end the timer and free the codecs.
 */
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

export type ComputerRoute = "computerOutput" | "computerMicrophone";

interface Sender {
  track: Track;
  ssrc: number;
  encoder: ToneEncoder;
  sequence: number;
  timestamp: number;
  on: boolean;
}

/** Only loopback candidates, so no test packet leaves 127.0.0.1. */
function loopbackOnly(sdp: string): string {
  return sdp
    .split("\r\n")
    .filter((line) => !line.startsWith("a=candidate:") || / 127\.0\.0\.1 /.test(line))
    .join("\r\n");
}

export class ComputerAudioPeer {
  private readonly senders = new Map<ComputerRoute, Sender>();
  private readonly timer: ReturnType<typeof setInterval>;
  readonly phone = new ToneListener();
  private closed = false;

  private constructor(
    private readonly peer: PeerConnection,
    private readonly phoneTrack: Track,
    /** The offer with its loopback candidates. */
    readonly offer: string,
    senders: Map<ComputerRoute, Sender>,
  ) {
    for (const [route, sender] of senders) this.senders.set(route, sender);
    // `rtpPayload` gives undefined for RTCP and broken packets, so those are dropped here together
    // with other payload types.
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
    const senders = new Map<ComputerRoute, Sender>();
    const streams: Array<[ComputerRoute, string, string, number, 1 | 2]> = [
      ["computerOutput", "0", "qz-system-audio", SYSTEM_TONE_HZ, 2],
      ["computerMicrophone", "1", "qz-host-microphone", MICROPHONE_TONE_HZ, 1],
    ];
    for (const [route, mid, stream, frequency, channels] of streams) {
      // The direction is the computer's: it sends on both of these sections and only receives on
      // the phone's.
      const media = new Audio(mid, "SendOnly");
      media.addOpusCodec(OPUS_PAYLOAD_TYPE);
      // The lower bound of 1 keeps the SSRC from being 0. The packets in `sendFrames` must carry
      // the same number that is announced here.
      const ssrc = randomInt(1, 2 ** 31);
      media.addSSRC(ssrc, stream, stream, stream);
      const track = peer.addTrack(media);
      senders.set(route, {
        track,
        ssrc,
        encoder: new ToneEncoder(frequency, channels),
        sequence: randomInt(1 << 15),
        timestamp: randomInt(2 ** 31),
        on: false,
      });
    }
    const phoneMedia = new Audio(PHONE_MID, "RecvOnly");
    phoneMedia.addOpusCodec(OPUS_PAYLOAD_TYPE);
    const phoneTrack = peer.addTrack(phoneMedia);
    // The listener is registered before `setLocalDescription` starts gathering, so "complete"
    // cannot be missed. The SDP read afterwards already holds the candidates, and none need to be
    // sent separately.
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
    // Drops only host candidates on other addresses; a loopback one passes, and so does any that
    // is not "typ host", such as a relay candidate.
    if (/ 127\.0\.0\.1 /.test(candidate) || !/ typ host/.test(candidate))
      this.peer.addRemoteCandidate(candidate, mid);
  }

  /** Starts or stops the tone of a route. */
  setTone(route: ComputerRoute, on: boolean): void {
    const sender = this.senders.get(route);
    // Takes effect at the next timer tick. The encoder is not advanced while off, so the sine
    // resumes where it stopped.
    if (sender) sender.on = on;
  }

  get state(): string {
    return this.peer.state();
  }

  close(): void {
    // A second call must not delete the codecs again.
    if (this.closed) return;
    this.closed = true;
    // The timer stops before the encoders are deleted, so no later tick can encode with a freed
    // codec.
    clearInterval(this.timer);
    for (const sender of this.senders.values()) sender.encoder.close();
    this.phone.close();
    try {
      this.phoneTrack.close();
      this.peer.close();
    } catch {
      // Already closed by the other side.
    }
  }

  private sendFrames(): void {
    for (const sender of this.senders.values()) {
      if (!sender.on || !sender.track.isOpen()) continue;
      const payload = sender.encoder.next();
      try {
        sender.track.sendMessageBinary(
          rtpPacket({
            payloadType: OPUS_PAYLOAD_TYPE,
            sequence: sender.sequence,
            timestamp: sender.timestamp,
            ssrc: sender.ssrc,
            payload,
          }),
        );
      } catch {
        // The phone closed the track since `isOpen` answered; the next tick skips it.
        continue;
      }
      // Both counters advance only after a send that did not throw, so a failed one leaves no gap
      // in the numbering. The sequence wraps at 16 bits (65535 to 0) and the timestamp at 32
      // (4294966800 + 960 becomes 464).
      sender.sequence = (sender.sequence + 1) & 0xffff;
      sender.timestamp = (sender.timestamp + FRAME_SAMPLES) >>> 0;
    }
  }
}
