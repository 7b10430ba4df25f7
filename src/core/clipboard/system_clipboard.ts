import { type MethodChannel, platform } from "../../platform/platform";
import { ClipboardContent, MAX_CLIPBOARD_IMAGE_BYTES } from "./clipboard_content";

/** The phone's plain-text clipboard. */
export interface LocalClipboard {
  read(): Promise<string | undefined>;
  /** Unguarded. */
  write(text: string): Promise<void>;
}

/** The phone clipboard with images, guarded by nonces. */
export interface ImageClipboardLocal {
  readContent(): Promise<ClipboardContent>;
  /** Guarded by the nonce this instance learnt last; a refused guard fails the call. */
  writeContent(content: ClipboardContent): Promise<void>;
  /** Learns the nonce of the clip that is on the phone now, before a guarded write. */
  prepareWrite(): Promise<void>;
}

type ChannelMap = Record<string, unknown>;

function asMap(value: unknown): ChannelMap {
  return typeof value === "object" && value !== null && !(value instanceof Uint8Array)
    ? (value as ChannelMap)
    : {};
}

function stringOrUndefined(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

/**
 * One owner's access to the phone clipboard. Each owner has its own instance, so the nonce
 * that guards its writes names the clip that owner last saw.
 */
export class SystemClipboard implements LocalClipboard, ImageClipboardLocal {
  /** The last phone-clipboard nonce this instance learnt; the guard of its next guarded write. */
  nonce: string | undefined;
  imageNonce: string | undefined;
  cachedImage: ClipboardContent | undefined;
  private readonly _channel: MethodChannel | undefined;

  constructor(channel?: MethodChannel) {
    this._channel = channel;
  }

  private get channel(): MethodChannel {
    return this._channel ?? platform().channel("qz/platform");
  }

  async read(): Promise<string | undefined> {
    const state = asMap(await this.channel.invoke("clipboardTextRead"));
    this.nonce = stringOrUndefined(state.nonce);
    return stringOrUndefined(state.text);
  }

  async write(text: string): Promise<void> {
    this.nonce = stringOrUndefined(await this.channel.invoke("clipboardTextWrite", { text }));
  }

  async readContent(): Promise<ClipboardContent> {
    const state = asMap(await this.channel.invoke("clipboardState"));
    const nonce = stringOrUndefined(state.nonce);
    this.nonce = nonce;
    if (state.kind === "oversize") throw new Error("文字超过 16384 个 UTF-16 单元");
    if (state.kind !== "image") {
      const text = stringOrUndefined(state.text);
      return text === undefined ? ClipboardContent.empty : ClipboardContent.text(text);
    }
    if (nonce === undefined) throw new Error("图片过大");
    if (this.imageNonce === nonce && this.cachedImage) return this.cachedImage;
    const bytes = await this.channel.invoke("clipboardImageRead", { expected: nonce });
    if (!(bytes instanceof Uint8Array) || bytes.length > MAX_CLIPBOARD_IMAGE_BYTES)
      throw new Error("图片过大");
    const content = ClipboardContent.image(bytes);
    this.imageNonce = nonce;
    this.cachedImage = content;
    return content;
  }

  async writeContent(content: ClipboardContent): Promise<void> {
    if (content.png) {
      const nonce = stringOrUndefined(
        await this.channel.invoke("clipboardImageWrite", { png: content.png, expected: this.nonce ?? null }),
      );
      this.nonce = nonce;
      this.imageNonce = nonce;
      this.cachedImage = content;
    } else if (content.text !== undefined) {
      const nonce = await this.channel.invoke("clipboardTextWrite", {
        text: content.text,
        expected: this.nonce ?? null,
      });
      this.nonce = stringOrUndefined(nonce);
      this.imageNonce = undefined;
      this.cachedImage = undefined;
    }
  }

  async prepareWrite(): Promise<void> {
    this.nonce = stringOrUndefined(asMap(await this.channel.invoke("clipboardState")).nonce);
  }
}
