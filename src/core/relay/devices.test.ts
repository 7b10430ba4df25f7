import { describe, expect, it, vi } from "vitest";
import { FakeMethodChannel, MemoryPreferenceStore, MemorySecureStore } from "../../platform/memory";
import { installMemoryDevices } from "../../platform/memory_devices";
import { ChannelError } from "../../platform/platform";
import { Deferred } from "../base/async";
import { FormatError, StateError } from "../base/errors";
import { DeviceStore, DeviceVault, type PresenceLookup, SavedDevice } from "./devices";

// Every byte array the store decodes from Base64, to see that a trust secret's bytes are zeroed.
const decoded = vi.hoisted(() => [] as Uint8Array[]);
vi.mock("../base/bytes", async (importOriginal) => {
  const bytes = await importOriginal<typeof import("../base/bytes")>();
  return {
    ...bytes,
    base64Decode: (text: string) => {
      const result = bytes.base64Decode(text);
      decoded.push(result);
      return result;
    },
  };
});

const SECRET = Buffer.alloc(32, 7).toString("base64");
const UNREADABLE = "保存的设备列表无法读取，请重新加入设备。";

function deviceId(n: number): string {
  return String(1_000_000_000 + n);
}

function entries(count: number): { id: string; name: string; trusted: boolean }[] {
  return Array.from({ length: count }, (_, i) => ({ id: deviceId(i), name: `电脑${i}`, trusted: false }));
}

function setup(options: { stored?: unknown; presence?: PresenceLookup } = {}) {
  const preferences = new MemoryPreferenceStore(
    options.stored === undefined
      ? {}
      : {
          "devices.v1": typeof options.stored === "string" ? options.stored : JSON.stringify(options.stored),
        },
  );
  const secure = new MemorySecureStore();
  const channel = new FakeMethodChannel("qz_control/devices");
  installMemoryDevices(channel, { secureStore: secure });
  const store = new DeviceStore(preferences, { vault: new DeviceVault(channel), presence: options.presence });
  let notified = 0;
  store.addListener(() => notified++);
  const stored = () => JSON.parse(preferences.getString("devices.v1") ?? "null");
  return { preferences, secure, channel, store, stored, notifications: () => notified };
}

describe("loading the saved list", () => {
  it("reads the list in its stored order, up to 100 computers", () => {
    const { store } = setup({ stored: entries(100) });
    expect(store.devices).toHaveLength(100);
    expect(store.devices[0]).toMatchObject({ id: deviceId(0), name: "电脑0", trusted: false });
    expect(store.devices[99]!.id).toBe(deviceId(99));
    expect(store.error).toBeNull();
  });

  it("starts empty without an error when nothing is stored", () => {
    const { store } = setup();
    expect(store.devices).toEqual([]);
    expect(store.error).toBeNull();
  });

  it.each([
    ["101 entries", entries(101)],
    ["bad JSON", "[{"],
    ["an object instead of a list", { id: deviceId(1) }],
    ["a 9-digit id", [...entries(2), { id: "123456789", name: "x", trusted: false }]],
    ["full-width digits", [{ id: "１２３４５６７８９０", name: "x", trusted: false }]],
    ["a 65-character name", [{ id: deviceId(1), name: "名".repeat(65), trusted: false }]],
    ["trusted as text", [{ id: deviceId(1), name: "x", trusted: "true" }]],
  ])(
    "an unreadable list (%s) leaves the store empty with the loading message and the text untouched",
    (_, stored) => {
      const { store, preferences } = setup({ stored });
      const before = preferences.getString("devices.v1");
      expect(store.devices).toEqual([]);
      expect(store.error).toBe(UNREADABLE);
      expect(preferences.getString("devices.v1")).toBe(before);
    },
  );

  it("a stored value that is not text is unreadable too", () => {
    const preferences = new MemoryPreferenceStore({ "devices.v1": 5 });
    const store = new DeviceStore(preferences, { vault: new DeviceVault(new FakeMethodChannel("x")) });
    expect(store.error).toBe(UNREADABLE);
  });

  it("parses one saved computer and writes it back with the same keys", () => {
    const device = SavedDevice.parse({ id: "0123456789", name: "", trusted: true });
    expect(device.toJson()).toEqual({ id: "0123456789", name: "", trusted: true });
    expect(() => SavedDevice.parse({ id: "0123456789", name: "x" })).toThrow(
      new FormatError("保存的设备信息无效"),
    );
  });
});

describe("saving a computer", () => {
  it("appends a new computer, and a re-authorized one moves to the end keeping the user's name", async () => {
    const { store, stored, notifications } = setup();
    await store.save(deviceId(1), "书房", null, false);
    await store.save(deviceId(2), "客厅", null, false);
    await store.rename(deviceId(1), "我的电脑");
    await store.save(deviceId(1), "书房", null, false);
    expect(store.devices.map((d) => [d.id, d.name])).toEqual([
      [deviceId(2), "客厅"],
      [deviceId(1), "我的电脑"],
    ]);
    expect(stored()).toEqual(store.devices.map((d) => d.toJson()));
    expect(notifications()).toBe(4);
  });

  it("refuses a 101st computer and changes nothing, but re-saving one of the 100 succeeds", async () => {
    const { store, channel, notifications } = setup({ stored: entries(100) });
    await expect(store.save(deviceId(500), "新电脑", SECRET, true)).rejects.toThrow(
      new StateError("设备列表已满，请先移除旧设备"),
    );
    expect(channel.calls).toEqual([]);
    expect(notifications()).toBe(0);
    await store.save(deviceId(3), "电脑3", null, false);
    expect(store.devices).toHaveLength(100);
    expect(store.devices[99]!.id).toBe(deviceId(3));
  });

  it("two saves racing for the last place cannot both take it", async () => {
    const { store, stored } = setup({ stored: entries(99) });
    const results = await Promise.allSettled([
      store.save(deviceId(500), "甲", null, false),
      store.save(deviceId(501), "乙", null, false),
    ]);
    expect(results.map((r) => r.status)).toEqual(["fulfilled", "rejected"]);
    expect(store.devices).toHaveLength(100);
    expect(stored()).toHaveLength(100);
  });

  it("keeps a trust secret for a computer that trusts the phone, leaving no decoded copy of its bytes", async () => {
    const { store, secure } = setup();
    decoded.length = 0;
    await store.save(deviceId(1), "书房", SECRET, true);
    expect(secure.values.get(`trust.${deviceId(1)}`)).toBe(SECRET);
    expect(store.devices[0]!.trusted).toBe(true);
    expect(decoded).toHaveLength(1);
    expect(decoded[0]!.every((byte) => byte === 0)).toBe(true);
  });

  it.each([
    ["31 bytes", Buffer.alloc(31, 1).toString("base64")],
    ["not Base64", "!!!!"],
  ])("refuses a trust secret of %s before touching the vault", async (_, secret) => {
    const { store, channel } = setup();
    await expect(store.save(deviceId(1), "书房", secret, true)).rejects.toThrow(
      new FormatError("手机授权凭证无效"),
    );
    expect(channel.calls).toEqual([]);
    expect(store.devices).toEqual([]);
  });

  it("with trusted false never writes the secret it was given, and forgets an older one", async () => {
    const { store, secure, channel } = setup();
    secure.values.set(`trust.${deviceId(1)}`, SECRET);
    await store.save(deviceId(1), "书房", Buffer.alloc(32, 9).toString("base64"), false);
    expect(channel.calls.map((c) => c.method)).toEqual(["delete"]);
    expect(secure.values.has(`trust.${deviceId(1)}`)).toBe(false);
    expect(store.devices[0]!.trusted).toBe(false);
  });

  it("sets the trusted flag only while the vault holds a secret", async () => {
    const { store, secure, channel } = setup();
    await store.save(deviceId(1), "书房", null, true);
    expect(store.devices[0]!.trusted).toBe(false);
    secure.values.set(`trust.${deviceId(1)}`, SECRET);
    await store.save(deviceId(1), "书房", null, true);
    expect(store.devices[0]!.trusted).toBe(true);
    // A native side that answers a write but keeps nothing must not leave the flag set.
    secure.values.clear();
    channel.on("write", () => null);
    await store.save(deviceId(1), "书房", SECRET, true);
    expect(store.devices[0]!.trusted).toBe(false);
  });

  it("fails with the vault's error before the list changes", async () => {
    const { store, secure, notifications } = setup();
    secure.failure = new ChannelError("secure_storage", "安全存储不可用");
    await expect(store.save(deviceId(1), "书房", SECRET, true)).rejects.toThrow("安全存储不可用");
    expect(store.devices).toEqual([]);
    expect(notifications()).toBe(0);
  });
});

describe("when the list cannot be stored", () => {
  it.each([
    [
      "save",
      (store: DeviceStore) => store.save(deviceId(9), "新电脑", null, false),
      [deviceId(1), deviceId(9)],
    ],
    ["rename", (store: DeviceStore) => store.rename(deviceId(1), "改名"), [deviceId(1)]],
    ["remove", (store: DeviceStore) => store.remove(deviceId(1)), []],
  ])(
    "%s still tells listeners of the list in memory and fails with the saving message",
    async (_, change, ids) => {
      const { store, preferences, notifications } = setup({
        stored: [{ id: deviceId(1), name: "书房", trusted: false }],
      });
      preferences.failWrites = true;
      await expect(change(store)).rejects.toThrow(new StateError("设备列表保存失败"));
      expect(notifications()).toBe(1);
      expect(store.devices.map((d) => d.id)).toEqual(ids);
    },
  );
});

describe("renaming and removing", () => {
  it("stores a trimmed name in place and refuses a blank or too long one", async () => {
    const { store, notifications } = setup({ stored: entries(3) });
    await store.rename(deviceId(1), "  书房  ");
    expect(store.devices[1]).toMatchObject({ id: deviceId(1), name: "书房", trusted: false });
    for (const name of ["   ", "名".repeat(65)]) {
      await expect(store.rename(deviceId(1), name)).rejects.toThrow(
        new StateError("设备名称使用 1～64 个字符"),
      );
    }
    await store.rename(deviceId(77), "没有这台");
    expect(notifications()).toBe(1);
  });

  it("forgets the computer, its secret, its presence and its saved window layout", async () => {
    const presence: PresenceLookup = async (ids) => new Map(ids.map((id) => [id, true]));
    const { store, secure, preferences } = setup({ stored: entries(2), presence });
    secure.values.set(`trust.${deviceId(0)}`, SECRET);
    await preferences.setString(`workspace.v1.${deviceId(0)}`, '{"windows":[{"title":"工资表"}]}');
    await preferences.setString(`workspace.v1.${deviceId(1)}`, "{}");
    await preferences.setString("workspace.v1.demo", "{}");
    await store.refresh();
    await store.remove(deviceId(0));
    expect(store.devices.map((d) => d.id)).toEqual([deviceId(1)]);
    expect(secure.values.has(`trust.${deviceId(0)}`)).toBe(false);
    expect(store.presence.has(deviceId(0))).toBe(false);
    expect(preferences.containsKey(`workspace.v1.${deviceId(0)}`)).toBe(false);
    expect(preferences.containsKey(`workspace.v1.${deviceId(1)}`)).toBe(true);
    await store.remove("demo");
    expect(preferences.containsKey("workspace.v1.demo")).toBe(true);
  });

  it("fails before anything changes when the vault cannot delete the secret", async () => {
    const { store, secure, notifications } = setup({ stored: entries(1) });
    secure.failure = new ChannelError("secure_storage", "安全存储不可用");
    await expect(store.remove(deviceId(0))).rejects.toThrow("安全存储不可用");
    expect(store.devices).toHaveLength(1);
    expect(notifications()).toBe(0);
  });
});

describe("presence", () => {
  it("asks nothing and does not notify with no saved computer", async () => {
    const calls: (readonly string[])[] = [];
    const { store, notifications } = setup({
      presence: async (ids) => {
        calls.push(ids);
        return new Map();
      },
    });
    await store.refresh();
    expect(calls).toEqual([]);
    expect(notifications()).toBe(0);
  });

  it("takes the relay's answer and clears a loading error; a failure empties it with the message", async () => {
    let fail = false;
    const presence: PresenceLookup = async (ids) => {
      if (fail) throw new StateError("设备状态暂不可用");
      return { [ids[0]!]: true, [ids[1]!]: false };
    };
    const { store, notifications } = setup({ stored: entries(2), presence });
    await store.refresh();
    expect([...store.presence]).toEqual([
      [deviceId(0), true],
      [deviceId(1), false],
    ]);
    fail = true;
    await store.refresh();
    expect(store.presence.size).toBe(0);
    expect(store.error).toBe("暂时无法获取在线状态，可直接尝试连接。");
    expect(notifications()).toBe(2);

    const broken = setup({ stored: "[", presence: async () => new Map() });
    await broken.store.save(deviceId(5), "新电脑", null, false);
    expect(broken.store.error).toBe(UNREADABLE);
    await broken.store.refresh();
    expect(broken.store.error).toBeNull();
  });

  it("applies only the latest of overlapping refreshes", async () => {
    const answers: Deferred<Map<string, boolean>>[] = [];
    const presence: PresenceLookup = () => {
      const answer = new Deferred<Map<string, boolean>>();
      answers.push(answer);
      return answer.promise;
    };
    const { store, notifications } = setup({ stored: entries(1), presence });
    const first = store.refresh();
    const second = store.refresh();
    answers[1]!.resolve(new Map([[deviceId(0), true]]));
    await second;
    answers[0]!.reject(new Error("slow and failed"));
    await first;
    expect(store.presence.get(deviceId(0))).toBe(true);
    expect(store.error).toBeNull();
    expect(notifications()).toBe(1);
  });
});

describe("the phone id", () => {
  it("creates one identifier for calls in a row and keeps it", async () => {
    const { store, secure } = setup();
    const [a, b] = await Promise.all([store.phoneId(), store.phoneId()]);
    expect(a).toMatch(/^[a-f0-9]{32}$/);
    expect(b).toBe(a);
    expect(secure.values.get("phone-id")).toBe(a);
    expect(await store.phoneId()).toBe(a);
  });

  it("tries again after a failed loading", async () => {
    const { store, secure } = setup();
    secure.failure = new ChannelError("secure_storage", "安全存储不可用");
    await expect(store.phoneId()).rejects.toThrow("安全存储不可用");
    secure.failure = undefined;
    secure.values.set("phone-id", "0123456789abcdef0123456789abcdef");
    expect(await store.phoneId()).toBe("0123456789abcdef0123456789abcdef");
  });

  it("refuses a stored identifier of another form", async () => {
    const { store, secure } = setup();
    secure.values.set("phone-id", "0123456789ABCDEF0123456789ABCDEF");
    await expect(store.phoneId()).rejects.toThrow(new StateError("手机身份凭证无效"));
  });
});
