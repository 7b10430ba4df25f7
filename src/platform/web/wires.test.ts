import { afterEach, describe, expect, it } from "vitest";
import { lanPairingCode } from "../../../test/support/pairing_codes";
import { PairingData } from "../../core/link/pairing";
import { openWire } from "../../core/link/wire_io";
import { MemoryPlatform } from "../memory";
import { installPlatform, uninstallPlatform, WireOpenError } from "../platform";
import { bridgeToken, openBridgedWire } from "./wires";

const target = { host: "192.168.1.20", port: 8443, path: "/control", fingerprint: "ab".repeat(32) };

function documentWith(content: string | null): Document {
  return {
    querySelector: () => (content === null ? null : { getAttribute: () => content }),
  } as unknown as Document;
}

afterEach(() => uninstallPlatform());

describe("web wires", () => {
  it.each([
    ["a served token", "0f".repeat(32), "0f".repeat(32)],
    ["the build's placeholder", "__VIROVU_TOKEN__", null],
    ["no meta element", null, null],
  ])("reads %s as the bridge token", (_name, content, expected) => {
    expect(bridgeToken(documentWith(content))).toBe(expected);
  });

  it("fails a pinned wire as unavailable on a page no bridge served", async () => {
    const error = await openBridgedWire(target, { token: null }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(WireOpenError);
    expect((error as WireOpenError).kind).toBe("unavailable");
  });

  it("tells the user why a local-network pairing cannot connect without a bridge", async () => {
    installPlatform(new MemoryPlatform({ openPinnedWire: (to) => openBridgedWire(to, { token: null }) }));
    const pairing = PairingData.parse(
      lanPairingCode({ host: "192.168.1.20", port: 8443, fingerprint: "ab".repeat(32) }),
    );
    await expect(openWire(pairing)).rejects.toThrow(
      "当前页面不能直接连接局域网电脑，请从 VIrovu 本机服务打开应用。",
    );
  });
});
