import { createRequire } from "node:module";

// Sine tones in Opus for the computer's side of routed audio, RTP framing around them, and
// the frequency of what comes back: enough to tell 440 Hz from 660 Hz and 1 kHz.

export const SAMPLE_RATE = 48_000;
/** 20 ms at 48 kHz. */
export const FRAME_SAMPLES = 960;
const AMPLITUDE = 12_000;

interface OpusCodec {
  encode(pcm: Buffer, frameSize: number): Buffer;
  decode(packet: Buffer): Buffer;
  delete(): void;
}

type OpusClass = (new (
  rate: number,
  channels: number,
  application: number,
) => OpusCodec) & {
  Application: { AUDIO: number };
};

let opus: OpusClass | undefined;

/** libopus in WebAssembly, loaded on first use. */
function opusClass(): OpusClass {
  opus ??= createRequire(import.meta.url)("opusscript") as OpusClass;
  return opus;
}

/** Endless 20 ms Opus frames of one sine tone on every channel. */
export class ToneEncoder {
  private readonly codec: OpusCodec;
  private sample = 0;

  constructor(
    readonly frequency: number,
    readonly channels: 1 | 2,
  ) {
    const Opus = opusClass();
    this.codec = new Opus(SAMPLE_RATE, channels, Opus.Application.AUDIO);
  }

  next(): Buffer {
    const pcm = Buffer.alloc(FRAME_SAMPLES * this.channels * 2);
    for (let i = 0; i < FRAME_SAMPLES; i++) {
      const value = Math.round(
        Math.sin((2 * Math.PI * this.frequency * this.sample++) / SAMPLE_RATE) * AMPLITUDE,
      );
      for (let channel = 0; channel < this.channels; channel++)
        pcm.writeInt16LE(value, (i * this.channels + channel) * 2);
    }
    return this.codec.encode(pcm, FRAME_SAMPLES);
  }

  close(): void {
    this.codec.delete();
  }
}

/** Decodes mono Opus frames and keeps the last second of samples. */
export class ToneListener {
  private readonly codec: OpusCodec;
  private samples: number[] = [];
  packets = 0;

  constructor() {
    const Opus = opusClass();
    this.codec = new Opus(SAMPLE_RATE, 1, Opus.Application.AUDIO);
  }

  push(packet: Uint8Array): void {
    let pcm: Buffer;
    try {
      pcm = this.codec.decode(Buffer.from(packet));
    } catch {
      return;
    }
    this.packets += 1;
    for (let offset = 0; offset + 1 < pcm.length; offset += 2) this.samples.push(pcm.readInt16LE(offset));
    if (this.samples.length > SAMPLE_RATE) this.samples = this.samples.slice(-SAMPLE_RATE);
  }

  /** The dominant frequency of the last second, or undefined while it is (nearly) silent. */
  frequency(): number | undefined {
    return toneFrequency(this.samples, SAMPLE_RATE);
  }

  close(): void {
    this.codec.delete();
  }
}

/** A pure tone's frequency from its zero crossings; undefined for silence or too few samples. */
export function toneFrequency(samples: readonly number[], sampleRate: number): number | undefined {
  if (samples.length < sampleRate / 10) return undefined;
  const peak = samples.reduce((max, value) => Math.max(max, Math.abs(value)), 0);
  if (peak < 200) return undefined;
  const threshold = peak / 10;
  let crossings = 0;
  let sign = 0;
  for (const value of samples) {
    const now = value > threshold ? 1 : value < -threshold ? -1 : 0;
    if (now !== 0 && sign !== 0 && now !== sign) crossings += 1;
    if (now !== 0) sign = now;
  }
  return (crossings / 2) * (sampleRate / samples.length);
}

export interface RtpFields {
  payloadType: number;
  sequence: number;
  timestamp: number;
  ssrc: number;
  payload: Uint8Array;
}

/** A plain RTP packet: version 2, no padding, extension or CSRC. */
export function rtpPacket(fields: RtpFields): Buffer {
  const packet = Buffer.alloc(12 + fields.payload.length);
  packet[0] = 0x80;
  packet[1] = fields.payloadType & 0x7f;
  packet.writeUInt16BE(fields.sequence & 0xffff, 2);
  packet.writeUInt32BE(fields.timestamp >>> 0, 4);
  packet.writeUInt32BE(fields.ssrc >>> 0, 8);
  packet.set(fields.payload, 12);
  return packet;
}

/** The payload type and payload of an RTP packet; undefined for RTCP and broken packets. */
export function rtpPayload(packet: Uint8Array): { payloadType: number; payload: Uint8Array } | undefined {
  if (packet.length < 12 || packet[0]! >> 6 !== 2) return undefined;
  const secondByte = packet[1]!;
  // RTCP packet types 192..223 share the second byte's place with marker and payload type.
  if (secondByte >= 192 && secondByte <= 223) return undefined;
  let offset = 12 + (packet[0]! & 0x0f) * 4;
  if (packet[0]! & 0x10) {
    if (packet.length < offset + 4) return undefined;
    offset += 4 + ((packet[offset + 2]! << 8) | packet[offset + 3]!) * 4;
  }
  let end = packet.length;
  if (packet[0]! & 0x20) end -= packet[packet.length - 1]!;
  if (offset > end) return undefined;
  return { payloadType: secondByte & 0x7f, payload: packet.subarray(offset, end) };
}
