/*
 * Pins down how saved computers are ordered, named and given a status, using plain calls with no
 * page rendered. The tables put ordinary input beside the cases that must fall through unchanged.
 */
import { describe, expect, it } from "vitest";
import type { SessionPhase } from "../../core/gateway/session_types";
import { SavedDevice } from "../../core/relay/devices";
import { deviceLabel, deviceStatus, formatDeviceId, orderedDevices } from "./device_format";

const saved = (id: string, name = `电脑${id}`) => SavedDevice.create(id, name, false);
/**
 * Listed in the order they were saved, so `c` is the newest.
 */
const [a, b, c] = [saved("1000000001"), saved("1000000002"), saved("1000000003")];

describe("the saved computers' order", () => {
  // The list is reversed to c, b, a before the current one is moved up. With `a` current, index 2
  // goes to the front and gives a, c, b; an unknown id gives -1 and moves nothing.
  it.each([
    ["no current computer", undefined, [c, b, a]],
    ["the first saved one current", a.id, [a, c, b]],
    ["the last saved one current", c.id, [c, b, a]],
    ["a current computer that is not saved", "5555555555", [c, b, a]],
  ])("with %s", (_name, current, expected) => {
    expect(orderedDevices([a, b, c], current)).toEqual(expected);
  });
});

describe("a computer's id and name", () => {
  // Grouping needs exactly ten digits; eleven digits, or ten characters with a letter, stay as
  // they are.
  it.each([
    ["0123456789", "012 345 6789"],
    ["12345", "12345"],
    ["01234567890", "01234567890"],
    ["012345678a", "012345678a"],
  ])("shows %s as %s", (id, shown) => {
    expect(formatDeviceId(id)).toBe(shown);
  });

  it("stands the id in for a name the computer did not send", () => {
    expect(deviceLabel(saved("0123456789", ""))).toBe("012 345 6789");
    expect(deviceLabel(saved("0123456789", "书房电脑"))).toBe("书房电脑");
  });
});

describe("a card's status", () => {
  // Columns after the name are isCurrent, phase, online, then the expected label and active flag.
  // While recovering, the label ignores presence, yet active still comes from online being true.
  it.each<[string, boolean, SessionPhase, boolean | undefined, string, boolean]>([
    ["connected", true, "ready", false, "已连接", true],
    ["switching windows", true, "switching", undefined, "已连接", true],
    ["recovering", true, "reconnecting", true, "正在恢复", true],
    ["the current one while connecting, online", true, "connecting", true, "在线", true],
    ["another one while the current recovers", false, "reconnecting", false, "离线", false],
    ["another one online while connected", false, "ready", true, "在线", true],
    ["unknown", false, "disconnected", undefined, "状态待确认", false],
  ])("%s", (_name, isCurrent, phase, online, label, active) => {
    expect(deviceStatus({ isCurrent, phase, online })).toMatchObject({ label, active });
  });
});
