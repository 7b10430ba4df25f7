// The phone clipboard in the browser: the async clipboard with text and PNG images. Nonces
// come from the content itself, so a clip keeps its nonce until the clipboard changes.
import { utf8Encode } from "../../core/base/bytes";
import { type ClipboardBackend, type ClipboardReading, sha256Hex } from "../clipboard_methods";
import { ChannelError } from "../platform";

/** How many images written by the app are remembered to undo the browser's re-encoding. */
const WRITTEN_IMAGES_KEPT = 8;

function denied(error: unknown): ChannelError {
  const message = error instanceof Error ? error.message : String(error);
  return new ChannelError("clipboard_unavailable", `剪贴板不可用：${message}`);
}

export class WebClipboard implements ClipboardBackend {
  /**
   * Chromium re-encodes a PNG on write and on read, so the bytes read back differ from the
   * bytes written. Keyed by the SHA-256 of what reads back: the bytes the app wrote.
   */
  private readonly _written = new Map<string, Uint8Array>();

  constructor(private readonly _clipboard: () => Clipboard = () => navigator.clipboard) {}

  private async _items(): Promise<ClipboardItems> {
    try {
      return await this._clipboard().read();
    } catch (error) {
      // Chromium reports an empty clipboard as a failed read.
      if (error instanceof DOMException && error.name === "DataError") return [];
      throw denied(error);
    }
  }

  private async _rawImage(item: ClipboardItem): Promise<Uint8Array> {
    return new Uint8Array(await (await item.getType("image/png")).arrayBuffer());
  }

  async read(): Promise<ClipboardReading> {
    const item = (await this._items())[0];
    if (!item) return { nonce: "empty", kind: "empty" };
    if (item.types.includes("image/png")) {
      const bytes = await this._rawImage(item);
      const hash = sha256Hex(bytes);
      return { nonce: `image:${hash}`, kind: "image", png: this._written.get(hash) ?? bytes };
    }
    if (item.types.includes("text/plain")) {
      const text = await (await item.getType("text/plain")).text();
      return { nonce: `text:${sha256Hex(utf8Encode(text))}`, kind: "text", text };
    }
    return { nonce: `other:${[...item.types].sort().join(",")}`, kind: "unsupported" };
  }

  async writeText(text: string): Promise<string> {
    try {
      await this._clipboard().writeText(text);
    } catch (error) {
      throw denied(error);
    }
    return (await this.read()).nonce;
  }

  async writeImage(png: Uint8Array): Promise<string> {
    try {
      const blob = new Blob([png as Uint8Array<ArrayBuffer>], { type: "image/png" });
      await this._clipboard().write([new ClipboardItem({ "image/png": blob })]);
    } catch (error) {
      throw denied(error);
    }
    const item = (await this._items())[0];
    if (!item?.types.includes("image/png"))
      throw new ChannelError("clipboard_unavailable", "图片未能写入剪贴板");
    const hash = sha256Hex(await this._rawImage(item));
    this._written.delete(hash);
    this._written.set(hash, png.slice());
    while (this._written.size > WRITTEN_IMAGES_KEPT) {
      const oldest = this._written.keys().next().value as string;
      this._written.delete(oldest);
    }
    return `image:${hash}`;
  }
}
