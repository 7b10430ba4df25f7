/*
 * Renders the whole workspace page over a fake gateway and checks what the keyboard tool makes of
 * field events by comparing the gateway's recorded requests with the typing. A test first builds
 * the page with `workspace`, then opens the tool with `openKeyboard`, changes the field, and calls
 * `settle` before it asserts, because delivery runs through several awaits. Requests held or
 * scripted to fail on the gateway stand for slow, refused or broken control. The draft tests take
 * the same route but switch the mode in the settings panel first, and the last test covers the
 * shortcuts panel's title.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeInputGateway } from "../../../test/support/fake_input_gateway";
import { liveWindow } from "../../../test/support/fake_live_gateway";
import { renderWithKit } from "../../../test/support/kit";
import { fakeLayoutSize } from "../../../test/support/layout_size";
import { sentence } from "../../../test/support/sentence";
import { sessionOver } from "../../../test/support/session_fixture";
import { directImeSentinel } from "../../core/session/direct_ime";
import { uninstallPlatform } from "../../platform/platform";
import { draftMaxUnits, draftNotSentText, inputNotSentText } from "./keyboard_input";
import { controlNotReadyText } from "./toolbox_controller";
import { MultiWindowPage } from "./workspace_page";

fakeLayoutSize(374, 700);

// `settle` advances the faked clock, so the fake timers have to be in place before a test renders
// or connects anything.
beforeEach(() => {
  vi.useFakeTimers();
});

// Both the clock and the installed platform are global, so they are undone here or the next test
// would inherit them.
afterEach(() => {
  vi.useRealTimers();
  uninstallPlatform();
});

/** The workspace on a live computer with a and b shown, b selected, the keyboard tool closed. */
async function workspace(title = "周报") {
  const gateway = new FakeInputGateway([liveWindow("a"), liveWindow("b", { title })]);
  const fixture = sessionOver(gateway);
  await fixture.session.connect();
  fixture.session.viewWindow("a");
  // The window viewed last ends up selected, so the sends in these tests go to "b".
  fixture.session.viewWindow("b");
  renderWithKit(
    <MultiWindowPage
      session={fixture.session}
      onClose={() => {}}
      onSettings={() => {}}
      onDisconnect={async () => {}}
      onPair={async () => {}}
      initialWindowId={undefined}
    />,
  );
  return fixture;
}

/**
 * Advancing the clock asynchronously also lets pending promises run, so one call carries a commit
 * through its wait for control and its one-by-one sends. `act` makes React apply the resulting
 * updates before the next assertion.
 */
const settle = () => act(() => vi.advanceTimersByTimeAsync(20));

/**
 * The returned element belongs to this opening. A test that opens the keyboard again looks the
 * field up anew.
 */
async function openKeyboard() {
  fireEvent.click(screen.getByTestId("quick-keyboard"));
  await settle();
  return screen.getByTestId("direct-keyboard-input") as HTMLTextAreaElement;
}

/** The phone's keyboard puts `text` after the sentinel and the field reports the change. */
function type(field: HTMLTextAreaElement, text: string, isComposing = false) {
  // Each call overwrites the field instead of appending to it, so two calls in a row are two
  // separate commits, not one growing text.
  field.value = `${directImeSentinel}${text}`;
  fireEvent.input(field, { isComposing });
}

/** What the computer got, in order: typed text and keys. */
function typed(gateway: FakeInputGateway): string[] {
  // A request is listed when it was made, whether or not it succeeded: the failed-send test below
  // still finds "text:甲". `args[1]` is the text or the key name.
  return gateway.requests
    .filter((r) => r.op === "sendText" || r.op === "shortcut")
    .map((r) => (r.op === "sendText" ? `text:${r.args[1]}` : `key:${r.args[1]}`));
}

describe("direct typing", () => {
  it("sends nothing while the keyboard composes, and the committed word once", async () => {
    const { gateway } = await workspace();
    const field = await openKeyboard();
    expect(document.activeElement).toBe(field);
    expect(screen.getByTestId("keyboard-target").textContent).toBe("周报");
    fireEvent.compositionStart(field);
    // These are the steps of one composition: two states of the typed letters, then the chosen
    // character. All carry the composing flag, so none of them may commit.
    for (const composing of ["n", "ni", "你"]) {
      fireEvent.compositionUpdate(field, { data: composing });
      type(field, composing, true);
    }
    await settle();
    expect(typed(gateway)).toEqual([]);
    fireEvent.compositionEnd(field, { data: "你" });
    // An input event after the end (as some engines send) finds the field at rest.
    fireEvent.input(field);
    await settle();
    expect(typed(gateway)).toEqual(["text:你"]);
    expect(field.value).toBe(directImeSentinel);
  });

  // The expected lists follow from how a commit is split. "a\r\nb" becomes "a\nb", then the lines
  // "a" and "b" with one enter between them. A lone "\n" splits into two empty lines, which are
  // skipped, so only the enter is left. Spaces are not trimmed, so a single space is sent as text.
  it.each([
    { case: "a deleted sentinel", value: "", sent: ["key:backspace"] },
    { case: "text that replaced the sentinel", value: "x", sent: ["text:x"] },
    { case: "two lines", value: `${directImeSentinel}a\r\nb`, sent: ["text:a", "key:enter", "text:b"] },
    { case: "a lone line break", value: `${directImeSentinel}\n`, sent: ["key:enter"] },
    { case: "a lone space", value: `${directImeSentinel} `, sent: ["text: "] },
    { case: "an ideographic space", value: `${directImeSentinel}\u3000`, sent: ["text:\u3000"] },
  ])("turns $case into exactly what it means", async ({ value, sent }) => {
    const { gateway } = await workspace();
    const field = await openKeyboard();
    field.value = value;
    fireEvent.input(field);
    await settle();
    expect(typed(gateway)).toEqual(sent);
    // The field rests again, ready for the next backspace.
    expect(field.value).toBe(directImeSentinel);
  });

  it("keeps what is typed while control is taken, and sends it in order once granted", async () => {
    const { gateway } = await workspace();
    // Holding this request keeps the grant of control pending, so commits pile up in the send
    // chain until the test resolves it.
    const activation = gateway.hold("releaseAllInputs");
    const field = await openKeyboard();
    // All three pieces are typed before anything is delivered. The chain runs one delivery at a
    // time, which is what keeps 一, 二, 三 in this order.
    for (const piece of ["一", "二", "三"]) type(field, piece);
    await settle();
    expect(typed(gateway)).toEqual([]);
    activation.resolve(undefined);
    await settle();
    expect(typed(gateway)).toEqual(["text:一", "text:二", "text:三"]);
  });

  it("names the window it types into, and an untitled one 当前窗口", async () => {
    // An empty title has to fall through to the fallback text just as a missing one does.
    await workspace("");
    await openKeyboard();
    await settle();
    expect(screen.getByTestId("keyboard-target").textContent).toBe("当前窗口");
  });

  it("drops what is typed when control is refused, and shows why", async () => {
    const { gateway } = await workspace();
    gateway.script("activate", new Error("拒绝"));
    const activation = gateway.hold("releaseAllInputs");
    const field = await openKeyboard();
    type(field, "丢");
    // The wait now completes without a grant, so the queued commit returns before it sends
    // anything. That path sets no error itself; the text checked below is the toolbox's own
    // message.
    activation.resolve(undefined);
    await settle();
    expect(typed(gateway)).toEqual([]);
    expect(screen.getByTestId("keyboard-target").textContent).toBe(controlNotReadyText);
  });

  it("drops what an earlier opening still waited to send", async () => {
    const { gateway } = await workspace();
    const first = gateway.hold("releaseAllInputs");
    const field = await openKeyboard();
    type(field, "旧");
    await settle();
    // The keyboard opens again (from the toolbox's keyboard settings) before control came.
    fireEvent.click(screen.getByTestId("keyboard-options"));
    await settle();
    fireEvent.click(screen.getByTestId("keyboard-open"));
    await settle();
    // Control is released only after the second opening. 旧 therefore reaches its checks when its
    // opening is already over, and is dropped instead of being typed late.
    first.resolve(undefined);
    await settle();
    const reopened = screen.getByTestId("direct-keyboard-input") as HTMLTextAreaElement;
    type(reopened, "新");
    await settle();
    expect(typed(gateway)).toEqual(["text:新"]);
  });

  it("shows a failed send and drops the rest of that commit", async () => {
    const { gateway } = await workspace();
    const field = await openKeyboard();
    // The commit would be 甲, enter, 乙. When the first send fails, delivery stops there, so neither
    // the enter nor 乙 may follow; otherwise the computer would get text with a hole in it.
    gateway.script("sendText", new Error("断开"));
    type(field, "甲\n乙");
    await settle();
    expect(typed(gateway)).toEqual(["text:甲"]);
    expect(screen.getByTestId("keyboard-target").textContent).toBe(inputNotSentText);
  });
});

describe("the draft composer", () => {
  async function composer() {
    const fixture = await workspace();
    await openKeyboard();
    // The mode switch sits in the settings panel, which is reached from the direct bar. The
    // keyboard then has to be opened again, and this time its slot shows the composer.
    fireEvent.click(screen.getByTestId("keyboard-options"));
    await settle();
    fireEvent.click(screen.getByTestId("keyboard-draft-mode"));
    fireEvent.click(screen.getByTestId("keyboard-open"));
    await settle();
    const field = screen.getByTestId("remote-text-input") as HTMLTextAreaElement;
    return { ...fixture, field, send: screen.getByTestId("send-text") as HTMLButtonElement };
  }

  it("sends the whole draft as typed, keeps it on failure, empties it on success", async () => {
    const { gateway, field, send, preferences } = await composer();
    expect(preferences.getBool("keyboard.draft")).toBe(true);
    // A draft of nothing but whitespace counts as empty, both for the button and in `send` itself.
    fireEvent.change(field, { target: { value: " \n " } });
    expect(send.disabled).toBe(true);
    fireEvent.change(field, { target: { value: "  第一行\n第二行 " } });
    expect(send.disabled).toBe(false);
    // The scripted error is used up by the first click, so the second click sends the same draft
    // successfully.
    gateway.script("sendText", new Error("断开"));
    fireEvent.click(send);
    await settle();
    expect(screen.getByText(draftNotSentText)).toBeTruthy();
    expect(field.value).toBe("  第一行\n第二行 ");
    fireEvent.click(send);
    await settle();
    // The draft goes out untrimmed and as one request, line break included. Direct typing would
    // have split it into two texts and an enter.
    expect(gateway.calls("sendText")).toEqual([
      ["b", "  第一行\n第二行 "],
      ["b", "  第一行\n第二行 "],
    ]);
    expect(field.value).toBe("");
  });

  it("keeps each window's own draft, and no more than 2000 UTF-16 units", async () => {
    const { session, field } = await composer();
    expect(field.maxLength).toBe(draftMaxUnits);
    // 1999 characters of one unit plus an emoji of two make 2001 units. The unit at index 1999 is
    // the emoji's first half, so the cut falls at 1999 instead of 2000. The event sets the value
    // from script, where `maxLength` does not apply, so the cut comes from `limitDraft`.
    fireEvent.change(field, { target: { value: `${"字".repeat(1999)}😀` } });
    // The pair would pass the limit; it is cut before it, not in half.
    expect(field.value).toBe("字".repeat(1999));
    fireEvent.click(screen.getByTestId("composer-close"));
    await settle();
    // Drafts are kept by window id: "a" starts with an empty one, and the draft of "b" must
    // survive the detour.
    act(() => session.layout.select("a"));
    fireEvent.click(screen.getByTestId("quick-keyboard"));
    await settle();
    expect((screen.getByTestId("remote-text-input") as HTMLTextAreaElement).value).toBe("");
    fireEvent.click(screen.getByTestId("composer-close"));
    act(() => session.layout.select("b"));
    fireEvent.click(screen.getByTestId("quick-keyboard"));
    await settle();
    expect((screen.getByTestId("remote-text-input") as HTMLTextAreaElement).value).toBe("字".repeat(1999));
  });
});

describe("the input tools in the toolbox", () => {
  it("act on the selected window as the computer now names it", async () => {
    const { gateway } = await workspace();
    fireEvent.click(screen.getByTestId("workspace-toolbox"));
    await settle();
    fireEvent.click(screen.getByTestId("toolbox-shortcuts"));
    await settle();
    expect(screen.getByText(sentence("操作「周报」当前输入位置"))).toBeTruthy();
    // The id stays "b" and only the title changes, so the selection holds while the open panel has
    // to show the new name.
    act(() => gateway.setWindows([liveWindow("a"), liveWindow("b", { title: "周报（已保存）" })]));
    await settle();
    expect(screen.getByText(sentence("操作「周报（已保存）」当前输入位置"))).toBeTruthy();
  });
});
