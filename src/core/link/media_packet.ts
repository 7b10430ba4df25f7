import { utf8Decode } from "../base/bytes";
import { FormatError } from "../base/errors";
import { isJsonObject, parseJson } from "../base/json";

// A media-wire reply carrying a picture: "QZJ1", the header length (unsigned 32-bit
// big-endian), the JSON reply header, then the frame bytes unencoded.

export const MEDIA_PACKET_MAGIC = "QZJ1";
export const MEDIA_HEADER_MIN = 2;
export const MEDIA_HEADER_MAX = 65536;
/** The largest frame part of one packet (64 MiB). */
export const MEDIA_FRAME_MAX = 67108864;
export const MEDIA_PACKET_MIN = 12;
export const MEDIA_PACKET_MAX = 8 + MEDIA_HEADER_MAX + MEDIA_FRAME_MAX;

export const PACKET_INVALID = "画面数据无效";
export const PACKET_HEADER_INVALID = "画面头部无效";
export const PACKET_FRAME_TOO_LARGE = "原画超过单帧上限";

/**
 * The reply map of one binary media packet, with the frame bytes put into
 * "result"."frame"."bytes" as a view into `bytes` (never a copy), so the frame parser sees
 * the same map as for a text reply. Every fault is a `FormatError`.
 */
export function decodeMediaPacket(bytes: Uint8Array): Record<string, unknown> {
  const length = bytes.length;
  if (
    length < MEDIA_PACKET_MIN ||
    length > MEDIA_PACKET_MAX ||
    bytes[0] !== 0x51 ||
    bytes[1] !== 0x5a ||
    bytes[2] !== 0x4a ||
    bytes[3] !== 0x31
  ) {
    throw new FormatError(PACKET_INVALID);
  }
  const headerLength = ((bytes[4]! << 24) | (bytes[5]! << 16) | (bytes[6]! << 8) | bytes[7]!) >>> 0;
  if (headerLength < MEDIA_HEADER_MIN || headerLength > MEDIA_HEADER_MAX || headerLength + 12 > length) {
    throw new FormatError(PACKET_HEADER_INVALID);
  }
  const headerEnd = 8 + headerLength;
  let header: unknown;
  try {
    header = parseJson(utf8Decode(bytes.subarray(8, headerEnd)));
  } catch {
    throw new FormatError(PACKET_HEADER_INVALID);
  }
  if (!isJsonObject(header)) throw new FormatError(PACKET_HEADER_INVALID);
  const result = Object.hasOwn(header, "result") ? header.result : undefined;
  if (!isJsonObject(result)) throw new FormatError(PACKET_HEADER_INVALID);
  const frame = Object.hasOwn(result, "frame") ? result.frame : undefined;
  if (!isJsonObject(frame)) throw new FormatError(PACKET_HEADER_INVALID);
  if (length - headerEnd > MEDIA_FRAME_MAX) throw new FormatError(PACKET_FRAME_TOO_LARGE);
  const packet: Record<string, unknown> = header;
  (frame as Record<string, unknown>).bytes = bytes.subarray(headerEnd);
  return packet;
}
