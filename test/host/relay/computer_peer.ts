import { createHmac, randomBytes } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type DataChannel, PeerConnection } from "node-datachannel";
import { makeCertificate, type TestCertificate } from "../../support/certs";
import { ComputerPacketReader, computerPackets } from "./computer_packets";

// The computer behind a relay room, on node-datachannel: it offers "qz-control" and
// "qz-media", signs a resume offer with its resume token, and answers the phone's JSON
// requests on either channel through replaceable op handlers.

/** Shared with the phone: the HMAC input of a resume proof starts with it. */
export const RESUME_PROOF_LABEL = "qz-resume-proof-1";
export const CHANNEL_LABELS = ["qz-control", "qz-media"] as const;
export type ChannelLabel = (typeof CHANNEL_LABELS)[number];

/** A failed request: the reply carries `error` and, when given, `code`. */
export class ComputerOpError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

export interface ComputerRequest {
  label: ChannelLabel;
  request: Record<string, unknown>;
}

/** Answers one request with its result, or throws a `ComputerOpError`. */
export type ComputerOpHandler = (
  request: Record<string, unknown>,
  context: { label: ChannelLabel; computer: RelayRoomComputer },
) => unknown;

/** What the computer puts into its offer and how it handles its channels. */
export interface ComputerOfferFaults {
  /** Replace the offer's fingerprint with another certificate's. */
  badFingerprint?: boolean;
  /** Add a second "a=fingerprint:" line naming another certificate. */
  addedFingerprint?: boolean;
  /** Sign a resume offer with the wrong token. */
  wrongProof?: boolean;
  /** Close this channel as soon as it opens. */
  dropChannel?: ChannelLabel;
}

export interface ComputerOffer {
  sdp: string;
  proof?: string;
}

/** Only loopback candidates leave the computer, so no test traffic goes anywhere else. */
export function isLoopbackCandidate(candidate: string): boolean {
  return / 127\.0\.0\.1 /.test(candidate);
}

function loopbackSdp(sdp: string): string {
  return sdp
    .split("\r\n")
    .filter((line) => !line.startsWith("a=candidate:") || isLoopbackCandidate(line))
    .join("\r\n");
}

const hex = (bytes = 32) => randomBytes(bytes).toString("hex");

function colonHex(fingerprint: string): string {
  return fingerprint.toUpperCase().match(/../g)!.join(":");
}

export function resumeProof(resumeToken: string, code: string, sdp: string): string {
  return createHmac("sha256", Buffer.from(resumeToken, "utf8"))
    .update(Buffer.from(`${RESUME_PROOF_LABEL}${code}\n${sdp}`, "utf8"))
    .digest("hex");
}

function handshakeResult(computer: RelayRoomComputer): Record<string, unknown> {
  computer.resumeToken = hex();
  computer.mediaToken = hex();
  return {
    capabilities: ["resume-v1", "binary-media-v1"],
    // Behind the relay the computer's channels are WebRTC data channels.
    transport: "webrtc",
    resumeToken: computer.resumeToken,
    resumeSeconds: 120,
    mediaToken: computer.mediaToken,
  };
}

/** The ops a minimal computer answers: handshakes, the media wire's token, keep-alive and goodbyes. */
export function defaultComputerOps(): Map<string, ComputerOpHandler> {
  return new Map<string, ComputerOpHandler>([
    [
      "pair",
      (request, { computer }) => {
        if (request.token !== computer.pairingToken)
          throw new ComputerOpError("配对码已失效", "auth_expired");
        return handshakeResult(computer);
      },
    ],
    [
      "resume",
      (request, { computer }) => {
        if (computer.resumeToken === undefined || request.token !== computer.resumeToken) {
          throw new ComputerOpError("恢复凭证已失效", "auth_expired");
        }
        return handshakeResult(computer);
      },
    ],
    [
      "media",
      (request, { computer, label }) => ({
        connected: label === "qz-media" && request.token === computer.mediaToken,
      }),
    ],
    ["ping", () => ({})],
    ["suspend", () => ({})],
    [
      "disconnect",
      (_request, { computer }) => {
        computer.resumeToken = undefined;
        return {};
      },
    ],
  ]);
}

type TrickledCandidate = Parameters<ComputerOfferCallbacks["candidate"]>[0];

/** One WebRTC session of the computer with one phone. */
export class ComputerSession {
  readonly channels = new Map<ChannelLabel, DataChannel>();
  private closed = false;
  /**
   * The computer's candidates wait for the phone's answer. A phone that reached the computer
   * first would start its DTLS handshake while the computer does not yet know the phone's
   * fingerprint, and the library then refuses the phone's certificate.
   */
  private heldCandidates: TrickledCandidate[] | undefined = [];

  constructor(
    private readonly computer: RelayRoomComputer,
    private readonly peer: PeerConnection,
    private readonly sendCandidate: (candidate: TrickledCandidate) => void = () => {},
  ) {}

  answer(sdp: string): void {
    if (this.closed) return;
    this.peer.setRemoteDescription(sdp, "answer");
    const held = this.heldCandidates ?? [];
    this.heldCandidates = undefined;
    for (const candidate of held) this.sendCandidate(candidate);
  }

  _localCandidate(candidate: TrickledCandidate): void {
    if (this.heldCandidates) this.heldCandidates.push(candidate);
    else this.sendCandidate(candidate);
  }

  candidate(candidate: string, mid: string): void {
    if (this.closed || !isLoopbackCandidate(candidate)) return;
    try {
      this.peer.addRemoteCandidate(candidate, mid || "0");
    } catch {
      // A candidate before the answer or in a form the library refuses: ICE does without it.
    }
  }

  /** Sends one message on a channel, framed as the computer frames it. */
  send(label: ChannelLabel, message: string | Uint8Array): void {
    this.sendOn(label, (channel) => {
      for (const packet of computerPackets(message)) channel.sendMessageBinary(packet);
    });
  }

  /** Sends raw data-channel messages, for malformed input. */
  sendRaw(label: ChannelLabel, data: string | Uint8Array): void {
    this.sendOn(label, (channel) => {
      if (typeof data === "string") channel.sendMessage(data);
      else channel.sendMessageBinary(data);
    });
  }

  /**
   * Sends on an open channel. The phone may close it between the check and the send (a page
   * reload does), and the library then throws: the message is lost with the channel, as one
   * sent a moment later would be.
   */
  private sendOn(label: ChannelLabel, send: (channel: DataChannel) => void): void {
    const channel = this.channels.get(label);
    if (!channel?.isOpen()) return;
    try {
      send(channel);
    } catch (error) {
      // A send that fails on a channel still open is a fault of its own.
      if (channel.isOpen()) throw error;
    }
  }

  dropChannel(label: ChannelLabel): void {
    this.channels.get(label)?.close();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const channel of this.channels.values()) channel.close();
    this.peer.close();
    this.computer.sessions.delete(this);
  }

  _open(label: ChannelLabel, channel: DataChannel): void {
    this.channels.set(label, channel);
    const reader = new ComputerPacketReader();
    channel.onOpen(() => {
      if (this.computer.faults.dropChannel === label) channel.close();
    });
    channel.onMessage((data) => {
      if (typeof data === "string") {
        this.computer.protocolFaults.push(`${label}: text message`);
        return;
      }
      let message: string | Buffer | undefined;
      try {
        message = reader.accept(Buffer.from(data as ArrayBuffer));
      } catch (error) {
        this.computer.protocolFaults.push(`${label}: ${(error as Error).message}`);
        return;
      }
      if (typeof message === "string") void this.reply(label, message);
    });
  }

  private async reply(label: ChannelLabel, text: string): Promise<void> {
    let request: Record<string, unknown>;
    try {
      request = JSON.parse(text);
    } catch {
      this.computer.protocolFaults.push(`${label}: not JSON`);
      return;
    }
    this.computer.requests.push({ label, request });
    const id = request.id;
    const handler = typeof request.op === "string" ? this.computer.ops.get(request.op) : undefined;
    let reply: Record<string, unknown>;
    try {
      if (!handler) throw new ComputerOpError("不支持的操作");
      const result = await handler(request, { label, computer: this.computer });
      reply = { id, ok: true, result: result ?? {} };
    } catch (error) {
      const failure = error instanceof ComputerOpError ? error : new ComputerOpError(String(error));
      reply = { id, ok: false, error: failure.message, ...(failure.code ? { code: failure.code } : {}) };
    }
    this.send(label, JSON.stringify(reply));
  }
}

export interface ComputerOfferCallbacks {
  offer(offer: ComputerOffer): void;
  candidate(candidate: { candidate: string; sdpMid: string; sdpMLineIndex: number }): void;
}

/**
 * The computer of one relay room. Its DTLS certificate is its identity: the pairing code
 * carries the certificate's fingerprint.
 */
export class RelayRoomComputer {
  ops = defaultComputerOps();
  faults: ComputerOfferFaults = {};
  readonly pairingToken = hex();
  resumeToken: string | undefined;
  mediaToken: string | undefined;
  /** Every request a phone sent, in arrival order. */
  readonly requests: ComputerRequest[] = [];
  /** Anything the phone sent that broke the packet or request format. */
  readonly protocolFaults: string[] = [];
  readonly sessions = new Set<ComputerSession>();

  private constructor(
    readonly code: string,
    public certificate: TestCertificate,
    private readonly certificateDir: string,
  ) {}

  static async create(code: string): Promise<RelayRoomComputer> {
    const dir = await mkdtemp(join(tmpdir(), "relay-computer-"));
    const certificate = await RelayRoomComputer.writeCertificate(dir);
    return new RelayRoomComputer(code, certificate, dir);
  }

  private static async writeCertificate(dir: string): Promise<TestCertificate> {
    const certificate = await makeCertificate("computer");
    await writeFile(join(dir, "cert.pem"), certificate.cert);
    await writeFile(join(dir, "key.pem"), certificate.key, { mode: 0o600 });
    return certificate;
  }

  /**
   * A new DTLS certificate for the next sessions, as after a reinstall: its offers no longer
   * match the pairing's fingerprint, and only a resume proof can vouch for them.
   */
  async renewCertificate(): Promise<void> {
    this.certificate = await RelayRoomComputer.writeCertificate(this.certificateDir);
  }

  get fingerprint(): string {
    return this.certificate.fingerprint;
  }

  /** The latest session, the one a test usually means. */
  get session(): ComputerSession | undefined {
    return [...this.sessions].at(-1);
  }

  /**
   * Starts a session and offers the two channels. A resume offer (the relay recognised the
   * phone's credential) carries a proof made with the computer's resume token.
   */
  offer(resuming: boolean, callbacks: ComputerOfferCallbacks): ComputerSession {
    const peer = new PeerConnection("computer", {
      iceServers: [],
      bindAddress: "127.0.0.1",
      certificatePemFile: join(this.certificateDir, "cert.pem"),
      keyPemFile: join(this.certificateDir, "key.pem"),
    });
    const session = new ComputerSession(this, peer, (candidate) => callbacks.candidate(candidate));
    this.sessions.add(session);
    peer.onLocalDescription((sdp, type) => {
      if (type !== "offer") return;
      callbacks.offer(this.signedOffer(loopbackSdp(sdp), resuming));
    });
    peer.onLocalCandidate((candidate, mid) => {
      if (!isLoopbackCandidate(candidate)) return;
      session._localCandidate({ candidate: candidate.replace(/^a=/, ""), sdpMid: mid, sdpMLineIndex: 0 });
    });
    for (const label of CHANNEL_LABELS) session._open(label, peer.createDataChannel(label));
    return session;
  }

  private signedOffer(sdp: string, resuming: boolean): ComputerOffer {
    const other = colonHex(hex());
    let signed = sdp;
    if (this.faults.badFingerprint) {
      signed = signed.replace(/^a=fingerprint:sha-256 .*$/m, `a=fingerprint:sha-256 ${other}`);
    }
    if (this.faults.addedFingerprint) {
      signed = signed.replace(/^(a=fingerprint:.*)$/m, `$1\r\na=fingerprint:SHA-256 ${other}`);
    }
    const offer: ComputerOffer = { sdp: signed };
    if (resuming && this.resumeToken !== undefined) {
      const token = this.faults.wrongProof ? hex() : this.resumeToken;
      offer.proof = resumeProof(token, this.code, signed);
    }
    return offer;
  }

  async dispose(): Promise<void> {
    for (const session of [...this.sessions]) session.close();
    await rm(this.certificateDir, { recursive: true, force: true });
  }
}
