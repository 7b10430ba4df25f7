/*
 * Renders the small display pieces and their neighbours (icons, a text field, the theme scope)
 * into a test DOM and checks what a user or a screen reader would get: text, accessible names,
 * pressed and disabled states, and the values handed to callbacks. Pictures are never truly
 * decoded. The icon test replaces the object-URL functions and fires the load and error events by
 * hand, so it decides when a picture counts as decoded. Its steps depend on each other, since the
 * second picture's failure is judged against the first one's success.
 */
import { mdiCog } from "@mdi/js";
import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { RemoteWindow } from "../../core/gateway/session_types";
import { AppIcon } from "./app_icon";
import { TextField } from "./controls";
import { AppBrand, AppGlyph, ChoiceRow, StatusPill, WindowGlyph } from "./style_pieces";
import { controlTheme, ThemeScope } from "./theme";

/**
 * The flags are spread last, so they override the defaults. The id stays "w1" unless overridden,
 * and the badge's test id is built from it.
 */
function windowWith(flags: Partial<RemoteWindow>): RemoteWindow {
  return new RemoteWindow({ id: "w1", kind: "browser", title: "浏览器", subtitle: "", live: true, ...flags });
}

describe("AppGlyph", () => {
  it.each([
    ["no bytes", undefined],
    ["an empty byte list", new Uint8Array(0)],
  ])("draws the kind's tile for %s", (_name, icon) => {
    const view = render(<AppGlyph kind="word" size={40} icon={icon} />);
    // The word tile draws its letter as text, while the other kinds draw an icon, so the text
    // alone proves which tile was chosen.
    expect(view.container.textContent).toBe("W");
    expect(view.container.querySelector("img")).toBeNull();
  });

  it("shows decoded bytes, and the tile again when new bytes cannot be decoded", () => {
    // The call is already recorded when the mock body runs, so the first URL is "blob:1" and the
    // second "blob:2". Distinct names let the later lines tell which picture is shown and which is
    // released.
    const created = vi
      .spyOn(URL, "createObjectURL")
      .mockImplementation(() => `blob:${created.mock.calls.length}`);
    const revoked = vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => {});
    const view = render(<AppGlyph kind="files" size={40} icon={new Uint8Array([1, 2, 3])} />);
    // While the first picture decodes, the tile stands in.
    expect(view.container.querySelector(".kit-app-glyph__tile")).not.toBeNull();
    // The load event moves "blob:1" from pending to shown. That swaps the tile for the picture and
    // removes the loading image.
    fireEvent.load(screen.getByTestId("app-glyph-loading"));
    expect(view.container.querySelector(".kit-app-glyph__tile")).toBeNull();
    expect(view.container.querySelector("img")?.getAttribute("src")).toBe("blob:1");

    // A new array object reruns the hook's effect, which compares by identity. Its cleanup spares
    // "blob:1" because that URL is the one on screen.
    view.rerender(<AppGlyph kind="files" size={40} icon={new Uint8Array([9])} />);
    // The previous picture stays while the new bytes decode.
    expect(view.container.querySelector("img:not([data-testid])")?.getAttribute("src")).toBe("blob:1");
    // After the failure the hook still holds "blob:1" as its last good picture, but the failed
    // flag hides it. An outdated icon is therefore not shown for bytes that could not be read.
    fireEvent.error(screen.getByTestId("app-glyph-loading"));
    expect(view.container.querySelector(".kit-app-glyph__tile")).not.toBeNull();
    expect(view.container.querySelector("img")).toBeNull();
    // Unmounting runs both cleanups: the effect for the current bytes releases the never-shown
    // "blob:2", and the unmount effect releases "blob:1".
    view.unmount();
    expect(revoked).toHaveBeenCalledWith("blob:1");
    expect(revoked).toHaveBeenCalledWith("blob:2");
    // The spies sit on the global URL object, so they would stay in force for later tests if they
    // were not restored.
    created.mockRestore();
    revoked.mockRestore();
  });
});

describe("WindowGlyph", () => {
  // A null label means no badge at all. The last case sets both flags to pin the precedence: a
  // dialog wins over plain attention.
  it.each([
    ["a window without attention", {}, null],
    ["a window with attention", { hasAttention: true }, "有新消息或提醒"],
    ["a dialog", { isDialog: true }, "弹窗待处理"],
    ["a window with attention that also has a dialog", { hasAttention: true, hasDialog: true }, "弹窗待处理"],
  ])("badges %s", (_name, flags, label) => {
    render(<WindowGlyph window={windowWith(flags)} size={36} />);
    // The query form returns null when there is no badge instead of throwing, which lets one body
    // serve the case without a badge too.
    const badge = screen.queryByTestId("window-attention-w1");
    expect(badge?.getAttribute("aria-label") ?? null).toBe(label);
    if (label === "弹窗待处理") expect(badge?.textContent).toBe("!");
  });
});

describe("ChoiceRow", () => {
  const values = ["流畅", "均衡", "清晰"] as const;

  it("calls its action with the tapped value, also the selected one, and names each cell", () => {
    const onChange = vi.fn();
    render(
      <ChoiceRow
        values={values}
        selected="均衡"
        label={(v) => v}
        onChange={onChange}
        semanticPrefix="画质"
      />,
    );
    fireEvent.click(screen.getByRole("button", { name: "画质 清晰" }));
    fireEvent.click(screen.getByRole("button", { name: "画质 均衡" }));
    // Comparing the whole call list shows that the selected cell reports as well, and that the
    // callback gets the value alone, without the click event.
    expect(onChange.mock.calls).toEqual([["清晰"], ["均衡"]]);
    expect(screen.getByRole("button", { name: "画质 均衡" }).getAttribute("aria-pressed")).toBe("true");
  });

  it("shows the selection but is disabled without an action", () => {
    render(<ChoiceRow values={values} selected="清晰" label={(v) => v} semanticPrefix="画质" />);
    const cells = screen.getAllByRole("button");
    // Comparing the full array also fixes the number of cells at three, so the index 2 below is
    // the selected "清晰".
    expect(cells.map((cell) => (cell as HTMLButtonElement).disabled)).toEqual([true, true, true]);
    expect(cells[2]!.getAttribute("aria-pressed")).toBe("true");
  });
});

describe("the theme", () => {
  it("gives the dark variant its own colours, which an inactive StatusPill takes", () => {
    const dark = controlTheme({ dark: true });
    expect(dark.colors.onSurfaceVariant).toBe("#abb2bd");
    expect(controlTheme().colors.onSurfaceVariant).toBe("#747c89");
    const view = render(
      <ThemeScope theme={dark} data-testid="scope">
        <StatusPill label="未连接" active={false} />
      </ThemeScope>,
    );
    // The scope writes its colours as inline custom properties, so the value can be read from the
    // element without any style sheet.
    expect(screen.getByTestId("scope").style.getPropertyValue("--color-on-surface-variant")).toBe("#abb2bd");
    expect(view.container.querySelector(".kit-status-pill--active")).toBeNull();
  });
});

describe("AppIcon and AppBrand", () => {
  it("draws a plain name as the icon set's glyph and the product's five with a stroke", () => {
    const view = render(
      <>
        <AppIcon icon="cog" label="设置" />
        <AppIcon icon="keyboard-outline" />
      </>,
    );
    // The query returns the icons in document order, so the first is the labelled "cog" and the
    // second the unlabelled keyboard.
    const [plain, own] = [...view.container.querySelectorAll("svg")];
    expect(plain!.querySelector("path")?.getAttribute("d")).toBe(mdiCog);
    expect(plain!.getAttribute("aria-label")).toBe("设置");
    expect(own!.getAttribute("stroke-width")).toBe("1.75");
    expect(own!.querySelectorAll("circle")).toHaveLength(8);
    // The second icon was given no label, so it has to be hidden from screen readers rather than
    // announced without a name.
    expect(own!.getAttribute("aria-hidden")).toBe("true");
  });

  it("reads the brand as one image named VIrovu", () => {
    render(<AppBrand />);
    // The accessible name comes from the wrapper's aria-label, while the text content still
    // includes the inner name that is hidden from screen readers. The two therefore differ.
    expect(screen.getByRole("img", { name: "VIrovu" }).textContent).toBe("QZ");
  });
});

describe("TextField", () => {
  it("labels its input and reports each change", () => {
    const onChange = vi.fn();
    render(<TextField label="设备 ID" hint="10 位数字" value="" onChange={onChange} testId="device-id" />);
    const input = screen.getByLabelText("设备 ID");
    // Finding the same element by label and by test id proves that the label is tied to the input
    // itself, not to a wrapper.
    expect(input).toBe(screen.getByTestId("device-id"));
    // The value prop stays empty because the mock stores nothing. What is checked is that the
    // callback receives the plain string, not the event.
    fireEvent.change(input, { target: { value: "12345" } });
    expect(onChange).toHaveBeenCalledWith("12345");
  });
});
