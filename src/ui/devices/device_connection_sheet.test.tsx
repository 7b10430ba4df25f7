/*
 * Drives the connection sheet through its rendered controls and checks what it sends, shows and
 * resolves to. Most cases open the sheet with a replaced connect, clipboard or pairing function,
 * act on fields by test id, then let pending promises run before looking at the result. Timers are
 * faked around each test, so waiting is done by advancing the clock.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deviceStore, SessionView } from "../../../test/support/device_pages";
import { renderWithKit } from "../../../test/support/kit";
import { Deferred } from "../../core/base/async";
import { StateError } from "../../core/base/errors";
import { SavedDevice } from "../../core/relay/devices";
import { type DeviceConnectionDeps, deviceMethod, showDeviceConnection } from "./device_connection_sheet";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Opens the sheet inside `act`, so it is rendered before the helper returns. `result` is the
 * sheet's own promise, left pending until the sheet closes. Any dependency not given in `deps`
 * falls back to the sheet's real one.
 */
function open(options: { device?: SavedDevice; error?: string; deps?: Partial<DeviceConnectionDeps> } = {}) {
  const kit = renderWithKit(<div />);
  const session = new SessionView();
  const { store } = deviceStore();
  const onConnected = vi.fn();
  let result: Promise<boolean | undefined> | undefined;
  act(() => {
    result = showDeviceConnection(
      kit.services.sheets,
      {
        store,
        controller: session.controller,
        device: options.device ?? null,
        onConnected,
        error: options.error,
      },
      options.deps,
    );
  });
  return { ...kit, session, store, onConnected, result: result! };
}

/**
 * The async advance also lets promise callbacks run between timers, and `act` applies the state
 * updates they cause. Without it, a rejected connect or a clipboard read would not show in the
 * page yet.
 */
const settle = () => act(() => vi.advanceTimersByTimeAsync(10));
const field = (testId: string) => screen.getByTestId(testId) as HTMLInputElement;
/**
 * Sets the whole value in one change event, so the input's `maxLength` does not cut it and the
 * sheet's own filtering is what gets tested.
 */
const type = (testId: string, value: string) => fireEvent.change(field(testId), { target: { value } });
const tap = (testId: string) => fireEvent.click(screen.getByTestId(testId));
const errorText = () => screen.queryByTestId("device-connection-error")?.textContent ?? null;
const choose = (label: "临时验证码" | "固定密码") =>
  fireEvent.click(screen.getByRole("button", { name: `验证方式 ${label}` }));

/** A connect that records its calls and waits for the test. */
function pendingConnect() {
  const calls: unknown[][] = [];
  const waits: Deferred<boolean>[] = [];
  const connect = vi.fn((...args: unknown[]) => {
    // Drops the store and the controller, leaving id, method, credential and trust to compare.
    calls.push(args.slice(2));
    const wait = new Deferred<boolean>();
    // One deferred per call, in call order, so a test decides when and how each attempt ends.
    waits.push(wait);
    return wait.promise;
  }) as unknown as DeviceConnectionDeps["connect"];
  return { connect, calls, waits };
}

describe("deviceMethod", () => {
  // Only the temporary mode turns into an approval when blank; an empty password still goes out as
  // a password.
  it.each([
    ["temporary", "123456", "temporary"],
    ["temporary", "", "approval"],
    ["temporary", "   ", "approval"],
    ["password", "", "password"],
    ["password", "Sesame2026", "password"],
  ] as const)("mode %s with %j sends %s", (mode, credential, method) => {
    expect(deviceMethod(mode, credential)).toBe(method);
  });
});

describe("the device connection sheet", () => {
  it("takes digits only, at most ten, and holds code and password to their lengths, never offered for saving", () => {
    open();
    type("device-id", "12a 345-67890123");
    // The 13 digits left after removing the letter, space and dash are cut to the first ten.
    expect(field("device-id").value).toBe("1234567890");
    const code = field("device-credential");
    expect([code.type, code.maxLength, code.inputMode, code.autocomplete]).toEqual([
      "password",
      6,
      "numeric",
      "off",
    ]);
    type("device-credential", "123456");
    choose("固定密码");
    // The field has to be looked up again: it is keyed by mode, so switching replaces the input
    // element.
    const password = field("device-credential");
    expect(password.value).toBe("");
    expect([password.type, password.maxLength, password.autocomplete]).toEqual(["password", 12, "off"]);
    type("device-credential", "Sesame2026");
    choose("临时验证码");
    // Switching back clears as well, so neither the password nor the earlier code reappears.
    expect(field("device-credential").value).toBe("");
  });

  it.each([
    ["an id of nine digits", "123456789", "临时验证码", "123456", "请输入 10 位数字设备 ID"],
    ["a code of five digits", "1234567890", "临时验证码", "12345", "临时验证码是 6 位数字"],
    ["a password of seven", "1234567890", "固定密码", "abc1234", "固定密码是 8～12 位字母数字"],
    ["a password with a symbol", "1234567890", "固定密码", "abcd1234!", "固定密码是 8～12 位字母数字"],
  ] as const)("refuses %s before contacting the relay", async (_name, id, mode, credential, message) => {
    // Without replaced dependencies the real `connectSavedDevice` runs, and its rejection supplies
    // the text shown.
    const { onConnected } = open();
    type("device-id", id);
    // The mode is chosen before the credential is typed, since changing the mode empties that
    // field.
    choose(mode);
    type("device-credential", credential);
    tap("device-connect");
    await settle();
    expect(errorText()).toBe(message);
    // The attempt is over: every control works again and the typed values stay.
    expect(field("device-id").value).toBe(id);
    expect(field("device-credential").value).toBe(credential);
    expect(field("device-id").disabled).toBe(false);
    expect(onConnected).not.toHaveBeenCalled();
  });

  it.each([
    ["the shortest code", "临时验证码", "123456", "temporary"],
    ["the shortest password", "固定密码", "abcd1234", "password"],
    ["the longest password", "固定密码", "abcdEFGH1234", "password"],
  ] as const)("connects with %s", async (_name, mode, credential, method) => {
    const doubles = pendingConnect();
    const { onConnected, result } = open({ deps: { connect: doubles.connect } });
    type("device-id", "0123456789");
    choose(mode);
    type("device-credential", credential);
    fireEvent.click(screen.getByTestId("device-trust"));
    tap("device-connect");
    // No settling is needed first, because submit calls connect before its first await.
    expect(doubles.calls).toEqual([["0123456789", method, credential, true]]);
    expect(screen.getByTestId("device-connect").textContent).toBe("正在验证并连接…");
    doubles.waits[0]!.resolve(true);
    await expect(result).resolves.toBe(true);
    expect(onConnected).toHaveBeenCalledWith("0123456789");
  });

  it("asks the computer to approve when the code is left empty, and cannot be closed while it waits", async () => {
    const doubles = pendingConnect();
    const { history } = open({
      device: SavedDevice.create("0123456789", "书房电脑", false),
      deps: { connect: doubles.connect },
    });
    expect(field("device-id").value).toBe("0123456789");
    type("device-credential", "   ");
    tap("device-connect");
    // The three blanks are trimmed, so the method becomes `approval` and the credential sent is
    // empty.
    expect(doubles.calls).toEqual([["0123456789", "approval", "", false]]);
    expect(screen.getByTestId("device-connect").textContent).toBe("等待电脑允许…");
    for (const id of [
      "device-id",
      "device-credential",
      "device-trust",
      "device-connect",
      "device-pairing-instead",
    ]) {
      expect((screen.getByTestId(id) as HTMLInputElement).disabled, id).toBe(true);
    }
    expect((screen.getByTestId("action-sheet-close") as HTMLButtonElement).disabled).toBe(true);
    // Going back and tapping the barrier are the other ways out of a sheet; both must be refused
    // while it is busy.
    act(() => history.back());
    fireEvent.click(screen.getByTestId("sheet-barrier"));
    await settle();
    expect(screen.getByTestId("device-connection-sheet")).toBeTruthy();

    doubles.waits[0]!.reject(new StateError("电脑未允许连接，请重新验证。"));
    await settle();
    expect(errorText()).toBe("电脑未允许连接，请重新验证。");
    expect(field("device-id").disabled).toBe(false);
    // The next attempt clears the message first.
    tap("device-connect");
    // The second attempt's deferred is never settled, so no new failure can put a message back.
    expect(errorText()).toBeNull();
  });

  it("shows a message also for a failure without text, and the message it was opened with", async () => {
    const doubles = pendingConnect();
    open({ error: "手机授权凭证已丢失，请使用验证码重新加入设备", deps: { connect: doubles.connect } });
    expect(errorText()).toBe("手机授权凭证已丢失，请使用验证码重新加入设备");
    type("device-id", "0123456789");
    tap("device-connect");
    // An error with an empty message must still replace the opening text, here with the fixed
    // retry line.
    doubles.waits[0]!.reject(new Error(""));
    await settle();
    expect(errorText()).toBe("电脑连接失败，请重试");
  });

  // Pasting strips whitespace only and then demands exactly ten digits. Eleven are refused rather
  // than cut to ten as in typing.
  it.each([
    ["grouped digits and a line break", "012 345\t6789\n", "0123456789", null],
    ["eleven digits", "01234567890", "1111111111", "请粘贴 10 位数字设备 ID"],
    ["no text", null, "1111111111", "请粘贴 10 位数字设备 ID"],
  ])("pastes %s", async (_name, clipboard, id, message) => {
    open({ deps: { readClipboard: async () => clipboard } });
    // A valid id typed beforehand shows that a refused paste leaves the field as it was.
    type("device-id", "1111111111");
    tap("device-id-paste");
    await settle();
    expect(field("device-id").value).toBe(id);
    expect(errorText()).toBe(message);
  });

  it("connects by a pairing code instead, closing both sheets", async () => {
    const pair = vi.fn(async () => true);
    const { onConnected, result } = open({ deps: { pair } });
    tap("device-pairing-instead");
    await expect(result).resolves.toBe(true);
    // Pairing yields only true or not, so there is no device id to pass on.
    expect(onConnected).toHaveBeenCalledWith(undefined);
  });
});
