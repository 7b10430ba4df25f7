/*
 * Runs the pairing sheet against a `SessionView` in place of a real session, from typing a code to
 * the promise the sheet resolves. `open` shows the sheet and returns that promise with the session
 * and the page. Tests queue the outcomes of connection attempts in `session.connects`, then use
 * `enter`, `connect` and `settle` in that order before reading the result. The clock is fake
 * throughout, so time moves only when a test advances it.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SessionView } from "../../../test/support/device_pages";
import { renderWithKit } from "../../../test/support/kit";
import { lanPairingCode, TEST_FINGERPRINT } from "../../../test/support/pairing_codes";
import { Deferred } from "../../core/base/async";
import { DemoGateway } from "../../core/gateway/demo_gateway";
import { LanGateway } from "../../core/gateway/live_gateway";
import { PAIRING_CODE_MAX, showPairingSheet } from "./pairing_sheet";

beforeEach(() => {
  vi.useFakeTimers();
});
// Puts the real clock back even after a failed test, so the fake one does not leak into the next.
afterEach(() => {
  vi.useRealTimers();
});

const CODE = lanPairingCode({ host: "192.168.1.20", port: 47800, fingerprint: TEST_FINGERPRINT });

function open(page = { expired: () => false, reload: vi.fn() }) {
  const kit = renderWithKit(<div />);
  const session = new SessionView();
  let result: Promise<boolean | undefined> | undefined;
  // `act` runs its callback at once, so `result` is assigned and the sheet is rendered before
  // `open` returns; the `result!` below relies on that.
  act(() => {
    result = showPairingSheet(kit.services.sheets, session, page);
  });
  return { ...kit, session, page, result: result! };
}

/**
 * Advances the fake clock by 10 ms and lets pending promises run. The sheet awaits the gateway and
 * then the connection before it updates its state, so an expectation made right after a click
 * would come too early.
 */
const settle = () => act(() => vi.advanceTimersByTimeAsync(10));
const codeField = () => screen.getByTestId("pairing-code") as HTMLTextAreaElement;
const enter = (text: string) => fireEvent.change(codeField(), { target: { value: text } });
const connect = () => fireEvent.click(screen.getByTestId("pairing-connect"));
const errorText = () => screen.queryByTestId("pairing-error")?.textContent ?? null;

describe("the pairing-code sheet", () => {
  it("keeps the code to the parser's length, out of the browser's memory", () => {
    open();
    expect(codeField().maxLength).toBe(PAIRING_CODE_MAX);
    expect(codeField().getAttribute("autocomplete")).toBe("off");
    expect(codeField().getAttribute("spellcheck")).toBe("false");
  });

  it("connects with a code pasted between blanks and line breaks", async () => {
    const { session, result } = open();
    // The sheet hands the field's text to the parser untrimmed, so this also covers the parser's
    // tolerance of surrounding blanks.
    enter(`\n  ${CODE}  \n`);
    connect();
    await expect(result).resolves.toBe(true);
    expect(session.installed).toHaveLength(1);
    expect(session.installed[0]).toBeInstanceOf(LanGateway);
  });

  it("refuses a code that does not parse and leaves the session's gateway in place", async () => {
    const { session } = open();
    // Parsing comes before the gateway is replaced, so a bad code throws while the old gateway is
    // still installed.
    const before = session.gateway;
    enter("qz3.abc");
    connect();
    await settle();
    expect(errorText()).toBe("配对码无效，请从 Windows 被控端重新复制完整配对码。");
    expect(session.gateway).toBe(before);
    expect(session.installed).toEqual([]);
  });

  it.each([
    ["the session's text", "连接失败：电脑没有回应", "连接失败：电脑没有回应"],
    ["the retry line when the session left none", undefined, "电脑连接失败，请重试"],
  ])(
    "shows %s when the computer cannot be reached, and stays open with the code",
    async (_name, error, shown) => {
      const { session, history } = open();
      // Left unresolved, this holds the attempt open so that the busy state can be examined.
      const waiting = new Deferred<boolean>();
      session.connects.push(waiting);
      session.error = error;
      enter(CODE);
      connect();
      await settle();
      expect(screen.getByTestId("pairing-connect").textContent).toBe("正在连接…");
      for (const id of ["pairing-code", "pairing-connect", "pairing-demo", "action-sheet-close"]) {
        expect((screen.getByTestId(id) as HTMLButtonElement).disabled, id).toBe(true);
      }
      // Going back must not dismiss the sheet while it is busy.
      act(() => history.back());
      await settle();
      expect(screen.getByTestId("pairing-sheet")).toBeTruthy();

      waiting.resolve(false);
      await settle();
      expect(errorText()).toBe(shown);
      expect(codeField().value).toBe(CODE);
      expect(codeField().disabled).toBe(false);
      // The new, unconnected live gateway stays installed.
      expect(session.gateway).toBeInstanceOf(LanGateway);
    },
  );

  it.each([
    ["offers a reload", true, 1],
    ["offers no reload", false, 0],
  ])(
    "%s when the local server no longer knows the page, and takes it away on the next try",
    async (_name, expired, buttons) => {
      const reload = vi.fn();
      const { session } = open({ expired: () => expired, reload });
      // Two answers are queued: the first attempt fails, and the second never settles, which keeps
      // the sheet busy after the retry.
      session.connects.push(false, new Deferred<boolean>());
      session.error = "连接失败：本机服务已重新启动，请重新加载页面后再连接。";
      enter(CODE);
      connect();
      await settle();
      expect(errorText()).toBe(session.error);
      expect(screen.queryAllByTestId("pairing-reload")).toHaveLength(buttons);
      if (!expired) return;
      expect(screen.getByTestId("pairing-reload").textContent).toBe("重新加载页面");
      fireEvent.click(screen.getByTestId("pairing-reload"));
      expect(reload).toHaveBeenCalledTimes(1);
      // No `settle` is needed: the sheet clears the error and the expired flag before its first
      // await.
      connect();
      expect(screen.queryByTestId("pairing-reload")).toBeNull();
    },
  );

  it("falls back to the local demonstration without connecting it", async () => {
    const { session, result } = open();
    fireEvent.click(screen.getByTestId("pairing-demo"));
    // False means the demonstration was chosen; a dismissed sheet would give undefined.
    await expect(result).resolves.toBe(false);
    expect(session.installed[0]).toBeInstanceOf(DemoGateway);
  });
});
