import type { PreferenceStore } from "../../platform/platform";
import { SerialChain } from "../base/async";
import { base64Decode, hexEncode, randomBytes } from "../base/bytes";
import { ChangeNotifier } from "../base/change_notifier";
import { FormatError, StateError } from "../base/errors";
import { isJsonObject, parseJson } from "../base/json";
import { devicePresence } from "../link/wire_io";
import { DeviceVault } from "./devices_vault";
import { forgetSavedLayout } from "./saved_layout_key";

export { DEVICES_CHANNEL, DeviceVault } from "./devices_vault";

export const DEVICES_KEY = "devices.v1";
export const PHONE_ID_KEY = "phone-id";
export const MAX_DEVICES = 100;

const DEVICE_ID = /^\d{10}$/;
const PHONE_ID = /^[a-f0-9]{32}$/;

/** The vault name of one computer's trust secret. */
export function trustKey(deviceId: string): string {
  return `trust.${deviceId}`;
}

export const UNREADABLE_LIST_MESSAGE = "保存的设备列表无法读取，请重新加入设备。";
export const LIST_FULL_MESSAGE = "设备列表已满，请先移除旧设备";
export const LIST_SAVE_FAILED_MESSAGE = "设备列表保存失败";
export const PRESENCE_FAILED_MESSAGE = "暂时无法获取在线状态，可直接尝试连接。";
const INVALID_DEVICE_MESSAGE = "保存的设备信息无效";
const INVALID_SECRET_MESSAGE = "手机授权凭证无效";
const RENAME_MESSAGE = "设备名称使用 1～64 个字符";
const PHONE_ID_MESSAGE = "手机身份凭证无效";

/** One saved computer. */
export class SavedDevice {
  private constructor(
    readonly id: string,
    readonly name: string,
    readonly trusted: boolean,
  ) {
    Object.freeze(this);
  }

  /**
   * Holds to the same rules as `parse`, so the store never writes a list it could not read
   * back. The name may be empty (a computer may report none).
   */
  static create(id: string, name: string, trusted: boolean): SavedDevice {
    if (!DEVICE_ID.test(id) || name.length > 64) throw new FormatError(INVALID_DEVICE_MESSAGE);
    return new SavedDevice(id, name, trusted);
  }

  static parse(value: unknown): SavedDevice {
    if (!isJsonObject(value)) throw new FormatError(INVALID_DEVICE_MESSAGE);
    const id = Object.hasOwn(value, "id") ? value.id : undefined;
    const name = Object.hasOwn(value, "name") ? value.name : undefined;
    const trusted = Object.hasOwn(value, "trusted") ? value.trusted : undefined;
    if (typeof id !== "string" || typeof name !== "string" || typeof trusted !== "boolean") {
      throw new FormatError(INVALID_DEVICE_MESSAGE);
    }
    return SavedDevice.create(id, name, trusted);
  }

  copyWith(changes: { name?: string; trusted?: boolean }): SavedDevice {
    return SavedDevice.create(this.id, changes.name ?? this.name, changes.trusted ?? this.trusted);
  }

  toJson(): { id: string; name: string; trusted: boolean } {
    return { id: this.id, name: this.name, trusted: this.trusted };
  }
}

/** Asks the relay which computers are online. */
export type PresenceLookup = (
  ids: readonly string[],
) => Promise<ReadonlyMap<string, boolean> | Readonly<Record<string, boolean>>>;

export interface DeviceStoreOptions {
  vault?: DeviceVault;
  /** The relay's device-presence request; `devicePresence` by default. */
  presence?: PresenceLookup;
}

/**
 * The saved computers: the list in the preference store, each computer's trust secret and the
 * phone's id in the vault, and their online state from the relay.
 */
export class DeviceStore extends ChangeNotifier {
  readonly vault: DeviceVault;
  /** Replaceable so start-up can hand in the relay's presence request. */
  presenceLookup: PresenceLookup;
  private readonly _preferences: PreferenceStore;
  private _devices: SavedDevice[] = [];
  private _presence = new Map<string, boolean>();
  private _error: string | null = null;
  private _phoneId: Promise<string> | undefined;
  private _refreshGeneration = 0;
  // Changes run one at a time, so two saves cannot both pass the size check or cross writes.
  private readonly _changes = new SerialChain();

  constructor(preferences: PreferenceStore, options: DeviceStoreOptions = {}) {
    super();
    this._preferences = preferences;
    this.vault = options.vault ?? new DeviceVault();
    this.presenceLookup = options.presence ?? devicePresence;
    this._load();
  }

  get devices(): readonly SavedDevice[] {
    return Object.freeze([...this._devices]);
  }

  get presence(): ReadonlyMap<string, boolean> {
    return this._presence;
  }

  get error(): string | null {
    return this._error;
  }

  private _load(): void {
    if (!this._preferences.containsKey(DEVICES_KEY)) return;
    try {
      const text = this._preferences.getString(DEVICES_KEY);
      if (text === undefined) throw new FormatError();
      const value = parseJson(text);
      if (!Array.isArray(value) || value.length > MAX_DEVICES) throw new FormatError();
      this._devices = value.map((item) => SavedDevice.parse(item));
    } catch {
      // The stored text stays as it is; the next successful save replaces it.
      this._devices = [];
      this._error = UNREADABLE_LIST_MESSAGE;
    }
  }

  /**
   * Adds or updates one computer after a grant. A secret is kept only when the computer trusts
   * this phone, and the flag is set only while the vault really holds one.
   */
  save(id: string, name: string, trustSecret: string | null, trusted: boolean): Promise<void> {
    return this._changes.run(async () => {
      SavedDevice.create(id, name, trusted);
      const found = this._devices.find((device) => device.id === id);
      if (!found && this._devices.length >= MAX_DEVICES) throw new StateError(LIST_FULL_MESSAGE);
      if (trustSecret !== null && !isTrustSecret(trustSecret)) throw new FormatError(INVALID_SECRET_MESSAGE);
      let stored = false;
      if (trusted) {
        if (trustSecret !== null) await this.vault.write(trustKey(id), trustSecret);
        stored = (await this.vault.read(trustKey(id))) !== null;
      } else {
        await this.vault.delete(trustKey(id));
      }
      const saved = SavedDevice.create(id, found ? found.name : name, stored);
      this._devices = [...this._devices.filter((device) => device.id !== id), saved];
      await this._writeListAndNotify();
    });
  }

  rename(id: string, name: string): Promise<void> {
    return this._changes.run(async () => {
      const trimmed = name.trim();
      if (trimmed.length < 1 || trimmed.length > 64) throw new StateError(RENAME_MESSAGE);
      const index = this._devices.findIndex((device) => device.id === id);
      if (index < 0) return;
      const next = [...this._devices];
      next[index] = next[index]!.copyWith({ name: trimmed });
      this._devices = next;
      await this._writeListAndNotify();
    });
  }

  /** Forgets the computer, its trust secret and its saved window layout (which holds window titles). */
  remove(id: string): Promise<void> {
    return this._changes.run(async () => {
      await this.vault.delete(trustKey(id));
      this._devices = this._devices.filter((device) => device.id !== id);
      this._presence.delete(id);
      if (DEVICE_ID.test(id)) {
        // Best effort: the computer is already gone from the list, so a failure here could not be retried.
        await forgetSavedLayout(this._preferences, id);
      }
      await this._writeListAndNotify();
    });
  }

  /** Updates the online state; when refreshes overlap, only the latest one's answer counts. */
  async refresh(): Promise<void> {
    if (this._devices.length === 0) return;
    const generation = ++this._refreshGeneration;
    const ids = this._devices.map((device) => device.id);
    let answer: Map<string, boolean> | undefined;
    try {
      answer = toPresenceMap(await this.presenceLookup(ids));
    } catch {
      answer = undefined;
    }
    if (generation !== this._refreshGeneration) return;
    if (answer) {
      this._presence = answer;
      this._error = null;
    } else {
      this._presence = new Map();
      this._error = PRESENCE_FAILED_MESSAGE;
    }
    this.notifyListeners();
  }

  /**
   * The phone's identifier for every computer, made once per installation. Calls share one
   * loading; a failed loading is not kept, so the next call tries again.
   */
  phoneId(): Promise<string> {
    if (!this._phoneId) {
      const loading = this._loadPhoneId();
      this._phoneId = loading;
      loading.catch(() => {
        if (this._phoneId === loading) this._phoneId = undefined;
      });
    }
    return this._phoneId;
  }

  private async _loadPhoneId(): Promise<string> {
    const stored = await this.vault.read(PHONE_ID_KEY);
    if (stored !== null) {
      if (!PHONE_ID.test(stored)) throw new StateError(PHONE_ID_MESSAGE);
      return stored;
    }
    const created = hexEncode(randomBytes(16));
    await this.vault.write(PHONE_ID_KEY, created);
    return created;
  }

  /** Listeners hear the list in memory even when it could not be stored; the caller then fails. */
  private async _writeListAndNotify(): Promise<void> {
    const text = JSON.stringify(this._devices.map((device) => device.toJson()));
    const written = await this._preferences.setString(DEVICES_KEY, text).catch(() => false);
    this.notifyListeners();
    if (!written) throw new StateError(LIST_SAVE_FAILED_MESSAGE);
  }
}

/** Only the length is checked; the decoded bytes are the key of later proofs, so they are zeroed. */
function isTrustSecret(text: string): boolean {
  let bytes: Uint8Array;
  try {
    bytes = base64Decode(text);
  } catch {
    return false;
  }
  const valid = bytes.length === 32;
  bytes.fill(0);
  return valid;
}

function toPresenceMap(
  answer: ReadonlyMap<string, boolean> | Readonly<Record<string, boolean>>,
): Map<string, boolean> {
  const entries: Iterable<[string, unknown]> =
    answer instanceof Map ? answer.entries() : Object.entries(answer as Record<string, unknown>);
  const map = new Map<string, boolean>();
  for (const [id, online] of entries) {
    if (typeof online !== "boolean") throw new FormatError();
    map.set(id, online);
  }
  return map;
}
