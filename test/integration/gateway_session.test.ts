/*
 * Drives a gateway from pairing to disconnect and compares what it exposes with what the simulated
 * computer recorded. Tests script the computer through `hostSession(lan.host.state)`: state set
 * before `connect` shapes the handshake, while state set afterwards reaches the gateway later, so
 * those tests wait with `listWhere` or `whenNotified` instead of reading at once. The later tests
 * cover suspend and resume, where the right to resume can end on either side, and a handshake that
 * fails halfway.
 */
import { describe, expect, it } from "vitest";
import { HostOperationException } from "../../src/core/base/errors";
import { RESUME_EXPIRED } from "../../src/core/gateway/gateway_handshake";
import type { LanGateway } from "../../src/core/gateway/live_gateway";
import { hostIconId, hostIconPng, hostSession } from "../host/lan/handlers_session";
import { failureOf } from "../support/failure";
import { lanFixture, whenNotified } from "../support/lan_fixture";

// The handshake and the window list over real pinned TLS wires against the simulator.

const CAPS = [
  "multi-window-v1",
  "window-catalog-delta-v1",
  "resize-window-v1",
  "window-command-v1",
  "resume-v1",
  "binary-media-v1",
];

/**
 * These capabilities are the starting point; a test can replace `lan.host.state.capabilities`, but
 * has to do so before `connect`.
 */
const lan = lanFixture({ capabilities: CAPS });
const gatewayFor = () => lan.gateway();
const hostFailureOf = (promise: Promise<unknown>) => failureOf(promise, HostOperationException);

/** Resolves once the gateway's window list satisfies `test`. */
const listWhere = (gateway: LanGateway, test: (ids: string[]) => boolean) =>
  whenNotified(gateway, () => test(gateway.windows.map((w) => w.id)));

describe("session over pinned TLS wires", () => {
  it("pairs, reads capabilities and windows with their icons, and opens the media wire", async () => {
    const icon = hostIconPng(16, 16);
    // The second id is a key with a special meaning on plain objects, so a gateway that indexed
    // windows by id in one could lose that window. It also gives no `kind`, which must come out as
    // `other`.
    hostSession(lan.host.state).setWindows([
      { id: "w1", title: "文档", kind: "word", icon },
      { id: "__proto__", title: "奇怪的窗口", extra: { isForeground: true } },
    ]);
    const gateway = gatewayFor();
    const windows = await gateway.connect();
    expect(windows.map((w) => [w.id, w.title, w.kind, w.isForeground])).toEqual([
      ["w1", "文档", "word", false],
      ["__proto__", "奇怪的窗口", "other", true],
    ]);
    expect(hostIconId(windows[0]!.icon!)).toBe(hostIconId(icon));
    expect([gateway.connected, gateway.mediaReady, gateway.supportsWorkspace, gateway.supportsDrag]).toEqual([
      true,
      true,
      true,
      false,
    ]);
    expect([gateway.workspaceKey, gateway.computer, gateway.connectionLabel]).toEqual([
      "sim-pc-1",
      "模拟电脑",
      "局域网 · TLS 加密",
    ]);
    // The exact list fixes the order, pairing on control before media opens, and holds that
    // connecting records no `windows` operation of its own.
    expect(lan.host.recorder.ops()).toEqual(["control:pair", "media:media"]);
    expect(lan.host.recorder.upgrades).toContain("/media");
  });

  it("follows the computer's list with catalogue deltas, keeping each icon's buffer", async () => {
    const session = hostSession(lan.host.state);
    const icon = hostIconPng(24, 24, [200, 40, 40]);
    session.setWindows([{ id: "a", title: "甲", icon }]);
    const gateway = gatewayFor();
    await gateway.connect();
    // Kept as a reference, because the check after the title change uses `toBe`: an equal copy of
    // the icon would fail it.
    const first = gateway.windows[0]!.icon;
    session.setWindows([
      { id: "a", title: "甲（已改）", icon },
      { id: "b", title: "乙" },
    ]);
    await listWhere(gateway, (ids) => ids.length === 2);
    expect(gateway.windows.map((w) => w.title)).toEqual(["甲（已改）", "乙"]);
    expect(gateway.windows[0]!.icon).toBe(first);
    // With catalogue deltas the request carries a revision. For a computer without them it holds
    // only `id` and `op`, as a later test checks.
    expect(lan.host.recorder.requests({ op: "windows" }).at(-1)).toMatchObject({ catalogRevision: 2 });
    session.setWindows([{ id: "b", title: "乙" }]);
    // Joining the ids compares order as well as membership, so this waits for exactly one window,
    // `b`.
    await listWhere(gateway, (ids) => ids.join() === "b");
  });

  it("follows a window that loses its icon and a flag, and a list whose every window changed", async () => {
    const session = hostSession(lan.host.state);
    const icon = hostIconPng(12, 12);
    session.setWindows([
      { id: "a", title: "甲", icon, extra: { hasAttention: true, ownerId: "b" } },
      { id: "b", title: "乙" },
    ]);
    const gateway = gatewayFor();
    await gateway.connect();
    const shape = () => gateway.windows.map((w) => [w.id, w.icon !== undefined, w.hasAttention, w.ownerId]);
    expect(shape()).toEqual([
      ["a", true, true, "b"],
      ["b", false, false, undefined],
    ]);
    // Ids and titles stay the same and only optional fields disappear. An update that merged just
    // the fields present would keep the old icon, flag and owner.
    session.setWindows([
      { id: "a", title: "甲" },
      { id: "b", title: "乙" },
    ]);
    // `listWhere` would not help here: the ids are unchanged, so its test would hold before the
    // update arrived.
    await whenNotified(gateway, () => gateway.windows[0]!.icon === undefined);
    expect(shape()).toEqual([
      ["a", false, false, undefined],
      ["b", false, false, undefined],
    ]);
    // No id survives this step, and `d` brings back an icon that no window held in the list before
    // it.
    session.setWindows([
      { id: "c", title: "丙" },
      { id: "d", title: "丁", icon },
    ]);
    await listWhere(gateway, (ids) => ids.join() === "c,d");
    // Only the content has to match here, unlike the `toBe` check for a window that kept its icon
    // throughout.
    expect(gateway.windows[1]!.icon).toEqual(icon);
  });

  it("asks for a reset with its icons after a gap, and gets the list back", async () => {
    const session = hostSession(lan.host.state);
    const icon = hostIconPng(8, 8);
    session.setWindows([{ id: "a", title: "甲", icon }]);
    const gateway = gatewayFor();
    await gateway.connect();
    // Queued before `setWindows`, whose change makes the gateway ask. The reply builds on revision
    // 49, which a gateway that has just connected does not hold, so it cannot be applied.
    session.windowReplies.push({ revision: 50, baseRevision: 49, upserts: [] });
    session.setWindows([{ id: "c", title: "丙", icon }]);
    await listWhere(gateway, (ids) => ids.join() === "c");
    // One inner list means one reset request, and its single entry names the icon the gateway
    // already had.
    expect(session.knownIconRequests).toEqual([[hostIconId(icon)]]);
  });

  it("sends full lists with Base64 icons to a computer without catalogue deltas", async () => {
    lan.host.state.capabilities = ["multi-window-v1"];
    const icon = hostIconPng(4, 4);
    hostSession(lan.host.state).setWindows([{ id: "a", title: "甲", icon }]);
    const gateway = gatewayFor();
    const windows = await gateway.connect();
    // The icon's length equals that of the original bytes, so the Base64 text was decoded and not
    // stored as it came.
    expect([windows[0]!.icon?.length, gateway.mediaReady]).toEqual([icon.length, false]);
    hostSession(lan.host.state).setWindows([
      { id: "a", title: "甲", icon },
      { id: "b", title: "乙" },
    ]);
    await listWhere(gateway, (ids) => ids.length === 2);
    expect(Object.keys(lan.host.recorder.requests({ op: "windows" })[0]!)).toEqual(["id", "op"]);
  });

  it("suspends, resumes within the window with the resume token, and disconnects", async () => {
    hostSession(lan.host.state).setWindows([{ id: "a", title: "甲" }]);
    const gateway = gatewayFor();
    await gateway.connect();
    await gateway.suspend();
    expect([gateway.connected, gateway.canResume]).toEqual([false, true]);
    const windows = await gateway.resume();
    expect([windows.length, gateway.connected, gateway.mediaReady]).toEqual([1, true, true]);
    await gateway.disconnect();
    expect([gateway.connected, gateway.canResume]).toEqual([false, false]);
    // Resuming sends `resume` in place of a second `pair`, and the media wire has to be opened
    // again after it.
    expect(lan.host.recorder.ops()).toEqual([
      "control:pair",
      "media:media",
      "control:suspend",
      "control:resume",
      "media:media",
      "control:disconnect",
    ]);
    // The token sent on resume is 64 lower-case hex digits and differs from the pairing token, so
    // the two cannot be swapped.
    const resumeToken = lan.host.recorder.requests({ op: "resume" })[0]?.token;
    expect(resumeToken).toMatch(/^[0-9a-f]{64}$/);
    expect(resumeToken).not.toBe(lan.host.state.token);
  });

  it("is refused by the computer once its window has closed, and keeps a text to show", async () => {
    const gateway = gatewayFor();
    await gateway.connect();
    await gateway.suspend();
    // Expired on the computer's side only, after the suspend, so the gateway still tries and the
    // refusal comes back as a reply.
    hostSession(lan.host.state).expireResume();
    const refused = await hostFailureOf(gateway.resume());
    expect([refused.message, refused.code, gateway.canResume]).toEqual([
      RESUME_EXPIRED,
      "auth_expired",
      false,
    ]);
    expect([gateway.connected, gateway.error]).toEqual([false, RESUME_EXPIRED]);
    expect((await hostFailureOf(gateway.resume())).code).toBe("auth_expired");
    // A refused resume ends only the resume: a full `connect` on the same gateway still works.
    await gateway.connect();
    expect(gateway.connected).toBe(true);
  });

  it("refuses to resume by itself after a one-second window, opening no wire", async () => {
    // Set before `connect`, so the gateway learns the short window during the handshake and can
    // judge by itself when it has passed.
    hostSession(lan.host.state).facts.resumeSeconds = 1;
    const gateway = gatewayFor();
    await gateway.connect();
    lan.host.closeWire("control");
    // The listener is added in the same turn as the close, so the notification cannot slip by. The
    // wait of 1100 ms then starts after it and outlasts the window of 1000 ms.
    await new Promise<void>((resolve) => gateway.addListener(() => resolve()));
    await new Promise((resolve) => setTimeout(resolve, 1100));
    // Counted just before the attempt; the same count afterwards shows that the refusal was made
    // locally.
    const upgrades = lan.host.recorder.upgrades.length;
    const refused = await hostFailureOf(gateway.resume());
    expect([refused.message, refused.code, lan.host.recorder.upgrades.length]).toEqual([
      RESUME_EXPIRED,
      "auth_expired",
      upgrades,
    ]);
  });

  it("fails the handshake on a bad media token and leaves nothing open", async () => {
    hostSession(lan.host.state).replyOverrides = { mediaToken: "short" };
    const gateway = gatewayFor();
    const failed = await hostFailureOf(gateway.connect());
    expect(failed.message).toBe("电脑未提供有效画面凭证。");
    // `openWires` is counted at the computer, which sees a close slightly later than the gateway
    // makes it.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect([gateway.connected, lan.host.openWires("control"), lan.host.openWires("media")]).toEqual([
      false,
      0,
      0,
    ]);
  });
});
