// The computer's binary media reply: "QZJ1", the header length as unsigned 32-bit
// big-endian, the JSON reply header (its result holds an object "frame"), then the frame.

export function encodeMediaPacket(reply: Record<string, unknown>, frame: Uint8Array): Buffer {
  const header = Buffer.from(JSON.stringify(reply), "utf8");
  const length = Buffer.alloc(4);
  length.writeUInt32BE(header.length);
  return Buffer.concat([Buffer.from("QZJ1", "ascii"), length, header, frame]);
}
