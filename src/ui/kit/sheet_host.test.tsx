/*
 * Drives the sheet host through a rendered kit, as a user would: sheets are opened through the
 * services, then closed by their buttons, the barrier or the history's back. What is checked is
 * the promise each opening returned, what is on screen, and which parts are inert. The same kit
 * also serves the alert dialog, the pop-up menu and the snack bar. Openings and back steps run
 * inside `act`, so the tree is up to date before the next query reads it.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { kitFixture, renderWithKit } from "../../../test/support/kit";
import { ActionSheet } from "./action_sheet";
import { showAlertDialog } from "./alert_dialog";
import { Button } from "./controls";
import { showPopupMenu } from "./popup_menu";
import { useSheet, useSheetBusy, useSheetTopmost } from "./sheet_host";

beforeEach(() => {
  // Time moves only when a test advances it, so steps of 1999 ms and 1 ms can meet the snack bar's
  // limit exactly.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function Named({ name }: { name: string }) {
  // The value comes from the sheet's context, so this re-renders when a sheet above it opens or
  // closes; the attribute carries it as the text "true" or "false".
  const topmost = useSheetTopmost();
  return (
    <div data-testid={`content-${name}`} data-topmost={String(topmost)}>
      {name}
    </div>
  );
}

/** An action sheet whose work can be started and ended from the test. */
function Worker() {
  const sheet = useSheet<string>();
  const [busy, setBusy] = useState(false);
  // The local state drives `canClose` during render, while the host's own flag, which back and the
  // barrier ask, follows in an effect.
  useSheetBusy(busy);
  return (
    <ActionSheet
      title="工作"
      height={300}
      canClose={!busy}
      body={() => (
        <Button onClick={() => setBusy(!busy)} testId="toggle-busy">
          切换
        </Button>
      )}
      footer={() => (
        <Button onClick={() => sheet?.close("完成")} testId="finish">
          完成
        </Button>
      )}
    />
  );
}

describe("the sheet host", () => {
  it("resolves with the result, or undefined when back or the barrier dismissed it", async () => {
    const { services, history } = renderWithKit(<div />);
    let result: Promise<string | undefined> | undefined;
    act(() => {
      result = services.sheets.open<string>(() => <Worker />);
    });
    fireEvent.click(screen.getByTestId("finish"));
    // `finish` resolves the promise directly, so this await needs no fake time to pass.
    await expect(result).resolves.toBe("完成");
    await act(() => vi.advanceTimersByTimeAsync(10));
    expect(history.index).toBe(0);

    act(() => {
      result = services.sheets.open<string>(() => <Worker />);
    });
    act(() => history.back());
    await expect(result).resolves.toBeUndefined();
    expect(screen.queryByTestId("finish")).toBeNull();

    act(() => {
      result = services.sheets.open<string>(() => <Worker />);
    });
    // A closed sheet's leaving copy has lost its `data-testid`, so the barrier found here belongs
    // to the sheet that is open.
    fireEvent.click(screen.getByTestId("sheet-barrier"));
    await expect(result).resolves.toBeUndefined();
  });

  it("closes the topmost first on back, and tells each sheet whether it is the topmost", () => {
    const { services, history } = renderWithKit(<div data-testid="page" />);
    act(() => {
      // These promises stay pending until the sheets close, so they are dropped with `void` rather
      // than awaited.
      void services.sheets.open(() => <Named name="lower" />);
      void services.sheets.open(() => <Named name="upper" />, { kind: "dialog" });
    });
    expect(screen.getByTestId("content-lower").dataset.topmost).toBe("false");
    expect(screen.getByTestId("content-upper").dataset.topmost).toBe("true");
    // The page and the lower sheet take no input meanwhile.
    expect(screen.getByTestId("page").closest("[inert]")).not.toBeNull();
    expect(screen.getByTestId("content-lower").closest("[inert]")).not.toBeNull();
    // One back step ends one sheet. The lower one goes from index 0 of 2 to index 0 of 1, which
    // makes it the topmost and lifts its `inert`.
    act(() => history.back());
    expect(screen.queryByTestId("content-upper")).toBeNull();
    expect(screen.getByTestId("content-lower").dataset.topmost).toBe("true");
    act(() => history.back());
    expect(screen.queryByTestId("content-lower")).toBeNull();
    expect(screen.getByTestId("page").closest("[inert]")).toBeNull();
  });

  it("keeps a busy sheet open against back, the barrier and its close button", async () => {
    const { services, history } = renderWithKit(<div />);
    let result: Promise<string | undefined> | undefined;
    act(() => {
      result = services.sheets.open<string>(() => <Worker />);
    });
    fireEvent.click(screen.getByTestId("toggle-busy"));
    expect(screen.getByRole("button", { name: "关闭面板" })).toHaveProperty("disabled", true);
    // The back entry's callback sees the busy flag and answers "stay"; the barrier's tap is then
    // ignored by `dismiss` for the same flag.
    act(() => history.back());
    fireEvent.click(screen.getByTestId("sheet-barrier"));
    expect(screen.getByTestId("finish")).toBeTruthy();
    // Back was answered by pushing the sheet's entry again.
    expect(history.index).toBe(1);
    // Ending the work must come first: the close button is disabled while busy.
    fireEvent.click(screen.getByTestId("toggle-busy"));
    fireEvent.click(screen.getByRole("button", { name: "关闭面板" }));
    await expect(result).resolves.toBeUndefined();
  });

  it("offers an alert dialog whose actions answer with their values", async () => {
    const { services } = renderWithKit(<div />);
    let answer: Promise<"remove" | "keep" | undefined> | undefined;
    act(() => {
      answer = showAlertDialog(services.sheets, {
        title: "移除这台电脑？",
        message: "移除后需要重新加入。",
        actions: [
          { label: "取消", value: "keep" },
          { label: "移除", value: "remove", tone: "danger" },
        ],
      });
    });
    expect(screen.getByRole("dialog", { name: "移除这台电脑？" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "移除" }));
    await expect(answer).resolves.toBe("remove");
  });

  it("pops a menu up at its control: an informing row cannot be chosen, the barrier and back dismiss", async () => {
    const { services, history } = renderWithKit(<div />);
    // The first row has no `value`, so it is drawn as a plain element without the menuitem role or
    // a click handler.
    const items = [{ label: "已信任这台手机" }, { label: "重命名", value: "rename" }] as const;
    const open = () => {
      let answer: Promise<string | undefined> | undefined;
      act(() => {
        answer = showPopupMenu<string>(services.sheets, {
          anchor: { top: 100, right: 380, bottom: 144, left: 336 },
          items,
          label: "设备操作",
        });
      });
      // `act` has run its callback by now, but the compiler cannot see that assignment, hence the
      // `!`.
      return answer!;
    };
    let answer = open();
    expect(screen.getByRole("dialog", { name: "设备操作" })).toBeTruthy();
    expect(screen.queryByRole("menuitem", { name: "已信任这台手机" })).toBeNull();
    // This tap must leave the menu open, or the lookup of the next row would throw.
    fireEvent.click(screen.getByText("已信任这台手机"));
    fireEvent.click(screen.getByRole("menuitem", { name: "重命名" }));
    await expect(answer).resolves.toBe("rename");
    // Timers due within 10 ms of the closing run before the next menu opens.
    await act(() => vi.advanceTimersByTimeAsync(10));

    answer = open();
    fireEvent.click(screen.getByTestId("sheet-barrier"));
    await expect(answer).resolves.toBeUndefined();
    await act(() => vi.advanceTimersByTimeAsync(10));
    answer = open();
    act(() => history.back());
    await expect(answer).resolves.toBeUndefined();
  });

  it("shows one snack bar at a time for 2 s, or as long as asked", async () => {
    const { services } = renderWithKit(<div />, kitFixture());
    act(() => services.snacks.show("已复制"));
    expect(screen.getByTestId("snack-bar").textContent).toBe("已复制");
    await act(() => vi.advanceTimersByTimeAsync(1999));
    expect(screen.queryByTestId("snack-bar")).not.toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(screen.queryByTestId("snack-bar")).toBeNull();

    act(() => services.snacks.show("移除失败", 4000));
    await act(() => vi.advanceTimersByTimeAsync(3000));
    // A newer message replaces the one showing and gets its own time.
    act(() => services.snacks.show("<b>不是 HTML</b>"));
    // Equal text, tags included, shows the message is drawn as text; as markup it would read
    // without the tags.
    expect(screen.getByTestId("snack-bar").textContent).toBe("<b>不是 HTML</b>");
    // The replaced message had 1000 ms of its 4000 left. If its timer still ran, the new bar would
    // be gone before these 1999 ms are over.
    await act(() => vi.advanceTimersByTimeAsync(1999));
    expect(screen.queryByTestId("snack-bar")).not.toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(screen.queryByTestId("snack-bar")).toBeNull();
  });
});
