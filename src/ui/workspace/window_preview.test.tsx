import { act, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeInputGateway } from "../../../test/support/fake_input_gateway";
import { liveWindow } from "../../../test/support/fake_live_gateway";
import { fakeLayoutSize } from "../../../test/support/layout_size";
import { flush, sessionOver } from "../../../test/support/session_fixture";
import { DemoGateway, demoConnectDelayMs, demoWindows } from "../../core/gateway/demo_gateway";
import { RemoteFrame, RemoteWindow } from "../../core/gateway/session_types";
import { uninstallPlatform } from "../../platform/platform";
import { landscapeShapes } from "./landscape";
import { notepadOpening, WindowPreview, wordDefaultClosing } from "./window_preview";
import { WindowThumbnail } from "./window_thumbnail";

// A quarter of the 760 × 1050 picture each way, so the box keeps the picture's proportions.
fakeLayoutSize(190, 262.5);

afterEach(() => {
  // Only the last test fakes the clock; restoring it here also covers a failure halfway through
  // that test.
  vi.useRealTimers();
  uninstallPlatform();
});

const demo = (id: string) => demoWindows.find((w) => w.id === id)!;

describe("the demonstration's mock pictures", () => {
  it.each([
    { id: "word-notes", heading: "01  会议议题" },
    { id: "word-project", heading: "01  项目背景" },
  ])("the word processor of $id opens with $heading", ({ id, heading }) => {
    render(<WindowPreview window={demo(id)} draft="" />);
    const preview = screen.getByTestId(`preview-${id}`);
    const headings = [...preview.querySelectorAll(".preview-word__heading")].map((h) => h.textContent);
    // The first heading depends on the window; the other two are the same for both documents.
    expect(headings).toEqual([heading, "02  核心目标", "03  下一步"]);
    expect(preview.textContent).toContain(demo(id).title);
    expect(screen.getByTestId(`preview-draft-${id}`).textContent).toBe(wordDefaultClosing);
  });

  it("shows a typed draft where the default text stood, and after the notepad's fixed text", () => {
    render(
      <>
        <WindowPreview window={demo("word-project")} draft={"第一行\n第二行"} />
        <WindowPreview window={demo("notepad")} draft="记下的字" />
      </>,
    );
    // An exact match, so the default closing text must be gone; the notepad check below instead
    // wants its opening text kept, with the draft directly after it.
    expect(screen.getByTestId("preview-draft-word-project").textContent).toBe("第一行\n第二行");
    expect(screen.getByTestId("preview-notepad").textContent).toContain(`${notepadOpening}记下的字`);
  });

  it("draws only the title bar for a program of another kind, and hides itself from screen readers", () => {
    const other = new RemoteWindow({
      id: "x",
      kind: "other",
      title: "工具",
      subtitle: "工具 · 应用",
      live: false,
    });
    render(<WindowPreview window={other} draft="" />);
    const preview = screen.getByTestId("preview-x");
    expect(preview.getAttribute("aria-hidden")).toBe("true");
    // The body element must exist and be empty: were it absent, the optional chain would give
    // undefined, which is not 0.
    expect(preview.querySelector(".window-preview__body")?.childElementCount).toBe(0);
    expect(preview.textContent).toContain("工具 · 应用");
  });

  it("paints four hills back to front under a sun, their curves at fixed offsets", () => {
    const { sun, hills } = landscapeShapes(600, 400);
    expect(sun).toMatchObject({ cx: 444, cy: 88, r: 40 });
    expect(hills.map((h) => h.fill)).toEqual(["#839e98", "#688680", "#476c65", "#214d49"]);
    // Hill 1: y = 400 × 0.57 = 228; controls (210, 118) and (300, 338); to (600, 188).
    expect(hills[1]!.d).toBe("M0 228C210 118 300 338 600 188L600 400L0 400Z");
  });
});

describe("window thumbnails", () => {
  it("shows a computer window's glyph until its first picture, and a photo glyph for one that cannot be decoded", async () => {
    const fixture = sessionOver(new FakeInputGateway([liveWindow("a", { kind: "files" })]));
    await fixture.session.connect();
    render(<WindowThumbnail controller={fixture.session} window={fixture.session.windows[0]!} />);
    const box = screen.getByTestId("thumbnail-a");
    expect(box.querySelector(".kit-window-glyph")).not.toBeNull();
    expect(box.querySelector(".window-preview")).toBeNull();

    // The bytes are no picture at all.
    fixture.gateway.frames.set(
      "a",
      new RemoteFrame({
        windowId: "a",
        width: 4,
        height: 3,
        codec: "jpeg",
        bytes: new Uint8Array([1, 2, 3]),
      }),
    );
    // Both the notice and the awaited flush run inside `act`, so the state updates they cause are
    // rendered before the checks.
    await act(async () => {
      fixture.gateway.notify();
      await flush();
    });
    // A failed decode leaves the frame's element in place; the glyph appears as well, found by its
    // accessible name.
    expect(screen.getByTestId("thumbnail-frame-a")).toBeTruthy();
    expect(screen.getByRole("img", { name: "画面解码失败" })).toBeTruthy();
  });

  it("shows the scaled mock picture of a demonstration window, with its draft", async () => {
    vi.useFakeTimers();
    const fixture = sessionOver(new DemoGateway());
    // The promise is kept, not awaited at once: the demonstration connects after a delay on the
    // fake clock, so awaiting it before the clock is advanced would never finish.
    const connecting = fixture.session.connect();
    await vi.advanceTimersByTimeAsync(demoConnectDelayMs);
    await connecting;
    // Drafts are kept by window id, and this one is set before the render, so the first picture
    // must already contain it.
    fixture.session.core.drafts.set("notepad", "演示里打的字");
    render(<WindowThumbnail controller={fixture.session} window={demo("notepad")} />);
    expect(screen.getByTestId("preview-notepad").textContent).toContain("演示里打的字");
  });
});
