/*
 * Opens the real sheet in a rendered app shell and checks what it shows and which controls it
 * leaves usable, with a fake phone channel, computer, session and app lifecycle behind it.
 * `openSheet` sets replies before the first read and waits for things to settle; tests then tap or
 * type, and may swap a reply to steer the next read. Held replies (`Deferred`) freeze an action
 * midway so its locked controls can be seen. The clock is fake, so timed reads happen only when a
 * test moves it.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { kitFixture } from "../../../test/support/kit";
import {
  asRemote,
  FakeAdbGateway,
  FakeLifecycle,
  FakeSession,
  Tunnel,
} from "../../../test/support/remote_adb_fakes";
import { flush } from "../../../test/support/session_fixture";
import { Deferred } from "../../core/base/async";
import type { SessionPhase } from "../../core/gateway/session_types";
import { RemoteAdbPlatform } from "../../core/services/remote_adb";
import { MemoryPlatform } from "../../platform/memory";
import { installPlatform } from "../../platform/platform";
import { AppLifecycleScope } from "../kit/app_lifecycle";
import { KitRoot } from "../kit/kit_services";
import { showRemoteAdb } from "./remote_adb_sheet";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Runs pending promise work inside `act`, so what a reply changed is drawn before the next
 * assertion.
 */
async function settle(): Promise<void> {
  await act(async () => {
    await flush();
  });
}

/**
 * Shows the sheet for a ready session and a capable computer unless the options say otherwise.
 * `prepare` runs before rendering, so the sheet's first `info` read already meets the prepared
 * reply.
 */
async function openSheet(
  options: { prepare?: (tunnel: Tunnel) => void; phase?: SessionPhase; capable?: boolean } = {},
) {
  const memory = new MemoryPlatform();
  installPlatform(memory);
  const tunnel = new Tunnel(memory.channel("qz/adb"));
  options.prepare?.(tunnel);
  const gateway = new FakeAdbGateway();
  gateway.supportsRemoteAdb = options.capable ?? true;
  const session = new FakeSession(options.phase ?? "ready", asRemote(gateway));
  const lifecycle = new FakeLifecycle();
  const { services } = kitFixture();
  render(
    <AppLifecycleScope lifecycle={lifecycle}>
      <KitRoot services={services} />
    </AppLifecycleScope>,
  );
  // `act` runs its callback at once, which the type checker cannot know, hence the `!`. The
  // promise is handed back unawaited, as it resolves only when the sheet closes.
  let closed!: Promise<void>;
  act(() => {
    closed = showRemoteAdb(services.sheets, session);
  });
  await settle();
  return { tunnel, gateway, session, lifecycle, services, closed };
}

/** The form for typing the code into the sheet (no notification pairing on this phone). */
const codeForm = (tunnel: Tunnel) => {
  tunnel.info = { supported: true, phoneName: "测试手机" };
};

const field = (title: string) => screen.getByTestId(title) as HTMLInputElement;
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
const reason = () => screen.queryByTestId("remote-adb-reason")?.textContent ?? null;

function type(title: string, value: string): void {
  act(() => {
    fireEvent.change(field(title), { target: { value } });
  });
}

/**
 * The button toggles, so a second call would hide the options again.
 */
async function openMore(): Promise<void> {
  act(() => {
    fireEvent.click(screen.getByTestId("remote-adb-more"));
  });
}

describe("the digit fields", () => {
  // Each row sets a first text and then a second over it. Non-digits drop out ("12a4" gives
  // "124"), and the first digits win when there are too many: "1234567" is cut to six and the port
  // "555512" to five. Full-width digits do not count as digits, so "１２３" leaves nothing.
  it.each([
    ["六位配对码", "12345", "123456", "123456"],
    ["六位配对码", "123456", "1234567", "123456"],
    ["六位配对码", "", "12a4", "124"],
    ["六位配对码", "", " 1 2 ", "12"],
    ["六位配对码", "", "１２３", ""],
    ["自定义调试端口（默认 5555）", "5555", "55551", "55551"],
    ["自定义调试端口（默认 5555）", "55551", "555512", "55551"],
    ["自定义调试端口（默认 5555）", "5555", "5555x", "5555"],
  ])("%s holding %j, typed into as %j, shows %j", async (title, start, typed, shown) => {
    await openSheet({ prepare: codeForm });
    await openMore();
    type(title, start);
    type(title, typed);
    expect(field(title).value).toBe(shown);
  });

  it("leaves an input method's composition alone and keeps only its digits once it ends", async () => {
    await openSheet({ prepare: codeForm });
    const code = field("六位配对码");
    type("六位配对码", "12");
    act(() => {
      fireEvent.compositionStart(code);
      // With a composition open, the change goes to the field's own draft, so letters may stand in
      // a digits-only field for now.
      fireEvent.change(code, { target: { value: "12san" } });
    });
    expect(code.value).toBe("12san");
    // The composing text has not reached the form: the hints still follow the two digits.
    expect(reason()).toBe("请输入完整的六位配对码。");
    act(() => {
      // The final text "12三4" is handed to the state when the composition ends, and the state
      // keeps 1, 2 and 4.
      fireEvent.change(code, { target: { value: "12三4" } });
      fireEvent.compositionEnd(code, { target: { value: "12三4" } });
    });
    expect(code.value).toBe("124");
  });
});

describe("the start button and its reason", () => {
  it.each<[string, { phase?: SessionPhase; capable?: boolean }, string]>([
    ["without a live session", { phase: "disconnected" }, "请先连接电脑。"],
    ["with a computer that cannot grant", { capable: false }, "请更新支持远程 ADB 的电脑端，并重新连接。"],
  ])("%s, says why at once", async (_name, options, text) => {
    await openSheet({ prepare: codeForm, ...options });
    expect(reason()).toBe(text);
    expect(button("允许并开启").disabled).toBe(true);
  });

  it("points out an incomplete code only once typing began", async () => {
    await openSheet({ prepare: codeForm });
    expect(screen.getByText("端口已自动识别")).toBeTruthy();
    // The empty code already blocks the start, but the line stays hidden until a digit is typed;
    // button and reason are decided separately.
    expect(reason()).toBeNull();
    expect(button("允许并开启").disabled).toBe(true);
    type("六位配对码", "1");
    expect(reason()).toBe("请输入完整的六位配对码。");
    type("六位配对码", "123456");
    expect(reason()).toBeNull();
    expect(button("允许并开启").disabled).toBe(false);
  });

  it("shows the faults of typed ports", async () => {
    await openSheet({ prepare: codeForm });
    await openMore();
    act(() => {
      fireEvent.click(screen.getByRole("switch", { name: "手动填写端口" }));
    });
    // The typed ports start from what the search found.
    expect(field("配对端口").value).toBe("37001");
    // The search also found 41002 as the connection port, so the two ports are now equal. That is
    // refused even though each would pass alone.
    type("配对端口", "41002");
    type("六位配对码", "123456");
    expect(reason()).toBe("请检查端口和六位配对码。");
    expect(button("允许并开启").disabled).toBe(true);
  });

  it("without the phone's service says so once and keeps the start button off", async () => {
    const { tunnel } = await openSheet({
      prepare: (t) => t.adb.on("info", () => Promise.reject(new Error("unavailable"))),
    });
    // The missing service is both the sheet's message and its blocked reason; the reason line
    // gives way when the two texts match, which leaves one.
    expect(screen.getAllByText("此功能需要 Android 11 或更新版本的 QZ 手机端。")).toHaveLength(1);
    expect(button("允许并开启").disabled).toBe(true);
    type("六位配对码", "123456");
    expect(button("允许并开启").disabled).toBe(true);
    // A failed `info` stops everything after it: no status read and no port search go out.
    expect(tunnel.methods()).toEqual(["info"]);
  });
});

describe("a notification pairing", () => {
  it("locks the fields and keeps 取消配对 usable while its action runs", async () => {
    // Holding the `settings` reply keeps the begin action, and with it `busy`, going until the
    // test resolves it.
    const settings = new Deferred<void>();
    const { tunnel } = await openSheet({
      prepare: (t) => {
        t.adb.on("settings", () => settings.promise);
      },
    });
    await openMore();
    expect(field("自定义调试端口（默认 5555）").disabled).toBe(false);
    act(() => {
      fireEvent.click(button("允许并开始配对"));
    });
    await settle();
    expect(RemoteAdbPlatform.pairingPending.value).toBe(true);
    expect(screen.getByRole("progressbar")).toBeTruthy();
    expect(field("自定义调试端口（默认 5555）").disabled).toBe(true);
    expect(button("返回系统设置").disabled).toBe(true);
    // Neither control looks at `busy`, so a call that does not answer cannot trap the user.
    expect(button("取消配对").disabled).toBe(false);
    expect(button("关闭面板").disabled).toBe(false);

    act(() => {
      fireEvent.click(button("取消配对"));
    });
    expect(RemoteAdbPlatform.pairingPending.value).toBe(false);
    expect(tunnel.count("pairingCancel")).toBe(1);
    // The pairing is over, but the earlier action still waits for `settings`, so a new one cannot
    // begin until that reply comes.
    expect(button("允许并开始配对").disabled).toBe(true);
    await act(async () => {
      settings.resolve();
      await flush();
    });
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(field("自定义调试端口（默认 5555）").disabled).toBe(false);
  });
});

describe("a code typed into the notification", () => {
  it("turns the switch 在 QZ 内填写 off while the code is handled", async () => {
    const { tunnel, gateway } = await openSheet();
    act(() => {
      fireEvent.click(button("允许并开始配对"));
    });
    await settle();
    await openMore();
    const fallback = () =>
      screen.getByRole("switch", { name: "在 QZ 内填写（需要分屏）" }) as HTMLInputElement;
    expect(fallback().disabled).toBe(false);
    // A code is accepted only under the token the state made up for this pairing, so it is read
    // back from the recorded call.
    const token = (tunnel.argsOf("pairingBegin")[0] as { token: string }).token;
    // The hold keeps the grant open long enough to see the locked switch; once released, the
    // failure ends the handling.
    gateway.hold = new Deferred<void>();
    gateway.failure = new Error("电脑拒绝");
    let answer!: Promise<unknown>;
    await act(async () => {
      answer = tunnel.adb
        .callFromNative("pairingCode", { token, pairPort: 37001, tlsPort: 41002, code: "246810" })
        .catch((error: unknown) => error);
      await flush();
    });
    expect(fallback().disabled).toBe(true);
    await act(async () => {
      gateway.hold?.resolve();
      await flush();
    });
    await answer;
    expect(fallback().disabled).toBe(false);
  });
});

describe("the service's status", () => {
  it("once connected hides the setup, and 更换授权 / 重新配对 brings it back while it runs", async () => {
    await openSheet({
      prepare: (tunnel) => {
        tunnel.status = { active: true, state: "connected", computer: "办公电脑", address: "192.168.1.8" };
      },
    });
    expect(screen.getByTestId("remote-adb-status").textContent).toBe("已连接，可以切换到其他应用。");
    expect(screen.getByText("电脑：办公电脑")).toBeTruthy();
    expect(screen.queryByTestId("remote-adb-setup")).toBeNull();
    expect(reason()).toBeNull();
    await openMore();
    expect(screen.getByTestId("remote-adb-address").textContent).toBe("电脑本机地址：192.168.1.8");
    act(() => {
      // This asks for the setup form again without stopping the service, so the connected line and
      // the stop button stay beside it.
      fireEvent.click(button("更换授权 / 重新配对"));
    });
    await settle();
    expect(screen.getByTestId("remote-adb-setup")).toBeTruthy();
    expect(button("停止共享")).toBeTruthy();
    expect(screen.getByTestId("remote-adb-status").textContent).toBe("已连接，可以切换到其他应用。");
  });

  it("turns 重新读取状态 off while its read runs", async () => {
    const { tunnel } = await openSheet({
      prepare: (t) => {
        t.status = { active: true, state: "connected" };
      },
    });
    tunnel.adb.on("status", () => new Promise(() => {}));
    await act(async () => {
      // The next timed read starts at 2 s and is given up 9 s later, which turns the status
      // unconfirmed at 11 s.
      await vi.advanceTimersByTimeAsync(2_000 + 9_000);
    });
    expect(screen.getByTestId("remote-adb-status").textContent).toBe("暂时无法确认 ADB 状态，正在重新读取。");
    const answer = new Deferred<unknown>();
    tunnel.adb.on("status", () => answer.promise);
    // The next timed read is under way; a tap now would start nothing.
    await act(async () => {
      // Reads are tried on a 2 s beat, so 1 s after the 11 s mark the one at 12 s has just begun.
      await vi.advanceTimersByTimeAsync(1_000);
    });
    expect(button("重新读取状态").disabled).toBe(true);
    await act(async () => {
      answer.resolve({ state: "unconfirmed", detail: "服务重启中" });
      await flush();
    });
    expect(screen.getByTestId("remote-adb-status").textContent).toBe("服务重启中");
    expect(button("重新读取状态").disabled).toBe(false);
  });

  it("copies the diagnostics within the tap, without the typed code", async () => {
    const writeText = vi.spyOn(navigator.clipboard, "writeText").mockResolvedValue();
    await openSheet({
      prepare: (tunnel) => {
        codeForm(tunnel);
        tunnel.status = { active: false, state: "idle", appVersion: "2.1", recentEvents: ["a", "b"] };
      },
    });
    type("六位配对码", "135790");
    await openMore();
    act(() => {
      fireEvent.click(button("复制连接诊断"));
    });
    // Checked without settling first: the write must happen in the click itself.
    expect(writeText).toHaveBeenCalledTimes(1);
    const copied = writeText.mock.calls[0]![0];
    expect(copied.split("\n")).toHaveLength(18);
    expect(copied).toContain("appVersion: 2.1\nstate: idle\n");
    expect(copied).toContain("recentEvents: [a, b]");
    expect(copied).not.toContain("135790");
    writeText.mockRestore();
  });
});

describe("closing", () => {
  it("closes while an action runs and ends the pairing and the handler", async () => {
    const settings = new Deferred<void>();
    const { tunnel, closed } = await openSheet({
      prepare: (t) => {
        t.adb.on("settings", () => settings.promise);
      },
    });
    act(() => {
      fireEvent.click(button("允许并开始配对"));
    });
    await settle();
    expect(tunnel.adb.hasHandler).toBe(true);
    act(() => {
      fireEvent.click(button("关闭面板"));
    });
    await expect(closed).resolves.toBeUndefined();
    expect(screen.queryByTestId("remote-adb-sheet")).toBeNull();
    expect(tunnel.adb.hasHandler).toBe(false);
    expect(RemoteAdbPlatform.pairingPending.value).toBe(false);
    expect(tunnel.count("pairingCancel")).toBe(1);
    // The held reply arrives only after the sheet is gone; the call count is taken once it has
    // settled.
    settings.resolve();
    await settle();
    // Nothing reads the service any more.
    const calls = tunnel.adb.calls.length;
    await act(async () => {
      // Long enough for two 2 s beats, neither of which may reach the service.
      await vi.advanceTimersByTimeAsync(4_000);
    });
    expect(tunnel.adb.calls.length).toBe(calls);
  });
});
