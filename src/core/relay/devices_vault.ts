import { ChannelError, type MethodChannel, platform } from "../../platform/platform";

/** The channel to the phone's native side that keeps device secrets and runs the key operations. */
export const DEVICES_CHANNEL = "qz_control/devices";

function invalidResult(method: string): ChannelError {
  return new ChannelError("invalid_result", `设备安全模块返回了无效结果（${method}）`);
}

/**
 * The phone's secure storage and key operations for saved computers. Secrets and keys pass
 * through here as values only; nothing is kept or logged on this side.
 */
export class DeviceVault {
  private readonly _given: MethodChannel | undefined;

  constructor(channel?: MethodChannel) {
    this._given = channel;
  }

  // Resolved on first use, so a store built before start-up installed the platform still works.
  private get _channel(): MethodChannel {
    return this._given ?? platform().channel(DEVICES_CHANNEL);
  }

  /** The stored text, or null when there is none. */
  async read(name: string): Promise<string | null> {
    const value = await this._channel.invoke<unknown>("read", { name });
    if (value === null || value === undefined) return null;
    if (typeof value !== "string") throw invalidResult("read");
    return value;
  }

  async write(name: string, value: string): Promise<void> {
    await this._channel.invoke("write", { name, value });
  }

  /** Deleting a name that is not stored is no failure. */
  async delete(name: string): Promise<void> {
    await this._channel.invoke("delete", { name });
  }

  /** The phone's display name for computers. */
  async phoneName(): Promise<string> {
    return this._text("phoneName", await this._channel.invoke<unknown>("phoneName"));
  }

  /** Opens a key agreement and answers the phone's public key text. */
  async beginAgreement(): Promise<string> {
    return this._text("beginAgreement", await this._channel.invoke<unknown>("beginAgreement"));
  }

  /** Finishes the agreement opened with `publicKey` and answers the agreed key bytes. */
  async endAgreement(publicKey: string, peerKey: string): Promise<Uint8Array> {
    return this._bytes(
      "endAgreement",
      await this._channel.invoke<unknown>("endAgreement", { publicKey, peerKey }),
    );
  }

  async cancelAgreement(publicKey: string): Promise<void> {
    await this._channel.invoke("cancelAgreement", { publicKey });
  }

  /** A key derived from the code or password and the computer's 16-byte salt. */
  async derive(password: string, salt: Uint8Array): Promise<Uint8Array> {
    return this._bytes("derive", await this._channel.invoke<unknown>("derive", { password, salt }));
  }

  /** The plaintext of an authenticated envelope; a failed authentication fails the call. */
  async decrypt(key: Uint8Array, envelope: Uint8Array, aad: string): Promise<string> {
    return this._text("decrypt", await this._channel.invoke<unknown>("decrypt", { key, envelope, aad }));
  }

  private _text(method: string, value: unknown): string {
    if (typeof value !== "string") throw invalidResult(method);
    return value;
  }

  private _bytes(method: string, value: unknown): Uint8Array {
    if (!(value instanceof Uint8Array)) throw invalidResult(method);
    return value;
  }
}
