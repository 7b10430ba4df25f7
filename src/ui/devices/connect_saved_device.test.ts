/*
 * Checks the path from a device authorization to a connected session against test doubles, and the
 * choice of text for a failed attempt. The cases follow the order of the steps: authorize, install
 * the gateway, connect. A failure at one step must keep the later ones from happening.
 */
import { describe, expect, it } from "vitest";
import { DeviceDoubles } from "../../../test/support/device_pages";
import { StateError } from "../../core/base/errors";
import { LanGateway } from "../../core/gateway/live_gateway";
import { connectionFailureText } from "./connect_saved_device";

describe("connectSavedDevice", () => {
  it("authorizes, installs a live gateway to the granted computer and connects", async () => {
    const doubles = new DeviceDoubles();
    await expect(doubles.connect("0123456789", "temporary", "123456", true)).resolves.toBe(true);
    expect(doubles.authorized).toEqual([["0123456789", "temporary", "123456", true]]);
    expect(doubles.session.installed).toHaveLength(1);
    expect(doubles.session.installed[0]).toBeInstanceOf(LanGateway);
  });

  // An undefined session error is falsy, so `controller.error ||` falls through to the fixed retry
  // line.
  it.each([
    ["the session's text", "连接失败：电脑没有回应", "连接失败：电脑没有回应"],
    ["the retry line when the session left none", undefined, "电脑连接失败，请重试"],
  ])("fails with %s when the connection does not come up", async (_name, error, message) => {
    const doubles = new DeviceDoubles();
    doubles.session.connects.push(false);
    doubles.session.error = error;
    // The catch turns the rejection into a value, so its class and its message can both be
    // checked. Had the call resolved, `failure` would be `true` and the class check would fail.
    const failure = await doubles.connect("0123456789", "trusted", "", false).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(StateError);
    expect((failure as Error).message).toBe(message);
  });

  it("passes the authorization's failure on and leaves the session alone", async () => {
    const doubles = new DeviceDoubles();
    doubles.refusal = new StateError("验证码错误或已过期");
    await expect(doubles.connect("0123456789", "temporary", "123456", false)).rejects.toThrow(
      "验证码错误或已过期",
    );
    // Authorization is awaited before `useGateway`, so a refusal must leave no gateway installed.
    expect(doubles.session.installed).toEqual([]);
  });
});

describe("connectionFailureText", () => {
  // Blank messages are caught before `deviceConnectionMessage` is asked, whatever the error's
  // class.
  it.each([
    ["a state error", new StateError("电脑未允许连接，请重新验证。"), "电脑未允许连接，请重新验证。"],
    ["a failure without text", new StateError(""), "电脑连接失败，请重试"],
    ["a plain error without text", new Error(), "电脑连接失败，请重试"],
    ["a failure of another kind", new TypeError("网络不可用"), "网络不可用"],
  ])("shows %s", (_name, error, text) => {
    expect(connectionFailureText(error)).toBe(text);
  });
});
