import type { DataChannel, PeerConnection } from "node-datachannel";
import { describe, expect, it } from "vitest";
import { ComputerSession, type RelayRoomComputer } from "./computer_peer";

// The computer's sends race the phone closing its channels: a page reload closes them between
// the computer's check that a channel is open and its send.

/** A channel that the phone closes just as the computer sends, or that refuses while open. */
function channel(how: "closes while sending" | "refuses while open") {
  let open = true;
  const sent: unknown[] = [];
  const fake = {
    isOpen: () => open,
    onOpen: () => {},
    onMessage: () => {},
    close: () => {
      open = false;
    },
    send(data: unknown): boolean {
      if (how === "closes while sending") open = false;
      if (how === "refuses while open" || !open) throw new Error("DataChannel is closed");
      sent.push(data);
      return true;
    },
  };
  const dataChannel = {
    ...fake,
    sendMessage: (text: string) => fake.send(text),
    sendMessageBinary: (bytes: Uint8Array) => fake.send(bytes),
  } as unknown as DataChannel;
  return { dataChannel, sent };
}

function session(dataChannel: DataChannel): ComputerSession {
  const computer = { faults: {}, sessions: new Set() } as unknown as RelayRoomComputer;
  const session = new ComputerSession(computer, {} as PeerConnection);
  session._open("qz-control", dataChannel);
  return session;
}

const sends: [string, (session: ComputerSession) => void][] = [
  ["a framed reply", (session) => session.send("qz-control", JSON.stringify({ id: 1, ok: true }))],
  ["raw text", (session) => session.sendRaw("qz-control", "not a packet")],
  ["raw bytes", (session) => session.sendRaw("qz-control", new Uint8Array([1, 2, 3]))],
];

describe("a computer's send", () => {
  it.each(sends)("of %s on a channel closed meanwhile is lost with the channel", (_name, send) => {
    const { dataChannel, sent } = channel("closes while sending");
    expect(() => send(session(dataChannel))).not.toThrow();
    expect(sent).toEqual([]);
  });

  it.each(sends)("of %s that fails on a channel still open still fails", (_name, send) => {
    const { dataChannel } = channel("refuses while open");
    expect(() => send(session(dataChannel))).toThrow("DataChannel is closed");
  });
});
