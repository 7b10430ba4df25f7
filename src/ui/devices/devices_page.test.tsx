/*
 * Drives the device page through its rendered buttons, with an in-memory store, a scripted session
 * and callback spies in place of the app shell. Setup builds these parts and renders the page, and
 * the tests then click by test id and read card text, store contents or spy calls. Timers are
 * faked throughout, so a test has to call settle after an action before it looks at a promise's
 * result. The groups cover listing and connecting, then the menu of a single computer, then the
 * guide dialog.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deviceStore, SessionView, type StoredDevice } from "../../../test/support/device_pages";
import { renderWithKit } from "../../../test/support/kit";
import { Deferred } from "../../core/base/async";
import type { SavedDevice } from "../../core/relay/devices";
import { DevicesPage } from "./devices_page";

// Faked before a test renders, so that timers started by the page are under the test's control,
// such as the one that hides the snack bar.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The array order A, B, C stands for the order of adding, oldest first, and the ordering tests
 * rely on it. B alone is trusted, which the menu tests use.
 */
const A = { id: "1000000001", name: "书房电脑", trusted: false };
const B = { id: "1000000002", name: "办公室电脑", trusted: true };
const C = { id: "1000000003", name: "客厅电脑", trusted: false };

/**
 * Renders the page and hands back its collaborators, so a test can change them later, for instance
 * to make a write fail after the first load has gone through.
 */
function setup(
  devices: readonly StoredDevice[] = [A, B, C],
  options: { current?: string; presence?: Record<string, boolean>; session?: SessionView } = {},
) {
  // A computer left out of the record has no entry in the map, which differs from false: the page
  // shows it as unconfirmed, not as offline.
  const presence = vi.fn(async () => new Map(Object.entries(options.presence ?? {})));
  const fixture = deviceStore(devices, presence);
  const session = options.session ?? new SessionView();
  const pending: Deferred<void>[] = [];
  // Stays pending until the test settles the matching entry in pending, which holds the page in
  // its busy state for as long as the test needs.
  const onDevice = vi.fn((_device?: SavedDevice) => {
    const wait = new Deferred<void>();
    pending.push(wait);
    return wait.promise;
  });
  const onDemo = vi.fn(async () => {});
  const onOpen = vi.fn(async () => {});
  const kit = renderWithKit(
    <DevicesPage
      store={fixture.store}
      controller={session.controller}
      currentDeviceId={options.current}
      onDevice={onDevice}
      onDemo={onDemo}
      onOpen={onOpen}
    />,
  );
  return { ...fixture, ...kit, session, presence, onDevice, onDemo, onOpen, pending };
}

/**
 * Moves the fake clock by 10 ms and lets waiting promises run inside act, so React has applied the
 * resulting state before the next assertion.
 */
const settle = () => act(() => vi.advanceTimersByTimeAsync(10));
/**
 * Reads the ids in document order. The ten-digit pattern keeps out other test ids that begin the
 * same way, such as device-list and device-menu-1000000001.
 */
const cardIds = () =>
  screen.getAllByTestId(/^device-\d{10}$/).map((card) => card.dataset.testid?.slice("device-".length));
const cardText = (id: string) => screen.getByTestId(`device-${id}`).textContent;
const button = (testId: string) => screen.getByTestId(testId) as HTMLButtonElement;

describe("DevicesPage", () => {
  it("lists the newest computer first, with its id in groups and its presence", async () => {
    const { presence } = setup([A, B, C], { presence: { [A.id]: true, [B.id]: false } });
    await settle();
    expect(presence).toHaveBeenCalledTimes(1);
    // Stored as A, B, C and shown as C, B, A.
    expect(cardIds()).toEqual([C.id, B.id, A.id]);
    // The id 1000000001 is split 3-3-4, giving 100 000 0001.
    expect(cardText(A.id)).toContain("100 000 0001");
    expect(
      within(screen.getByTestId(`device-${A.id}`))
        .getByText("在线")
        .closest(".kit-status-pill")?.className,
    ).toContain("--active");
    expect(cardText(B.id)).toContain("离线");
    // C has no entry in the presence map, so its state is unknown.
    expect(cardText(C.id)).toContain("状态待确认");
  });

  it("puts the current computer on top and offers to enter it while connected", async () => {
    const session = new SessionView().live("ready");
    const { onOpen, onDevice } = setup([A, B, C], { current: A.id, session });
    await settle();
    // A is the oldest and would come last; being current lifts it to the top, while C and B keep
    // their newest-first order.
    expect(cardIds()).toEqual([A.id, C.id, B.id]);
    expect(cardText(A.id)).toContain("已连接");
    expect(screen.queryByTestId("devices-current")).toBeNull();
    fireEvent.click(button(`connect-${A.id}`));
    // The label is still the one for entering after the click, so the click did not start a
    // connection and mark the card as connecting.
    expect(button(`connect-${A.id}`).textContent).toBe("进入");
    expect(onOpen).toHaveBeenCalledTimes(1);
    expect(onDevice).not.toHaveBeenCalled();

    // While the session reconnects, A still shows the session's state in place of its presence,
    // but its button goes back to connecting because the phase no longer counts as connected.
    act(() => session.set({ phase: "reconnecting" }));
    expect(cardText(A.id)).toContain("正在恢复");
    expect(cardText(C.id)).toContain("状态待确认");
    expect(button(`connect-${A.id}`).textContent).toBe("连接");
  });

  it("shows a computer connected by a pairing code as the current connection", async () => {
    const session = new SessionView().live("ready", "局域网 · TLS 加密");
    // No current id is passed, so A's card cannot stand for the live session and the separate row
    // has to appear.
    const { onOpen } = setup([A], { session });
    await settle();
    const current = screen.getByTestId("devices-current");
    expect(current.textContent).toContain("当前已连接");
    expect(current.textContent).toContain("局域网 · TLS 加密");
    fireEvent.click(current);
    expect(onOpen).toHaveBeenCalledTimes(1);
    act(() => session.set({ phase: "disconnected" }));
    expect(screen.queryByTestId("devices-current")).toBeNull();
  });

  it("disables every connect, add, menu and the demonstration while one computer connects", async () => {
    const { onDevice, pending } = setup([A, B]);
    await settle();
    fireEvent.click(button(`connect-${A.id}`));
    expect(onDevice).toHaveBeenCalledWith(expect.objectContaining({ id: A.id }));
    expect(button(`connect-${A.id}`).textContent).toBe("连接中");
    expect(button(`connect-${B.id}`).textContent).toBe("连接");
    for (const id of [
      `connect-${A.id}`,
      `connect-${B.id}`,
      `device-menu-${A.id}`,
      "add-device",
      "try-demo",
    ]) {
      expect(button(id).disabled, id).toBe(true);
    }
    // The clipboard and the guide start no connection, so they stay usable while the page is busy.
    for (const id of ["devices-clipboard", "connection-guide"]) expect(button(id).disabled, id).toBe(false);
    // B's button is disabled, so this click must not reach onDevice and the count stays at one.
    fireEvent.click(button(`connect-${B.id}`));
    expect(onDevice).toHaveBeenCalledTimes(1);

    // The failure clears the busy state and still reaches the page's report.
    const report = vi.spyOn(console, "error").mockImplementation(() => {});
    // The rejection passes through connect, which clears the busy state, and ends in
    // reportFailure, seen here as a console.error call.
    pending[0]!.reject(new Error("被拒绝"));
    await settle();
    expect(report).toHaveBeenCalledWith(new Error("被拒绝"));
    report.mockRestore();
    expect(button(`connect-${A.id}`).disabled).toBe(false);
    expect(button(`connect-${A.id}`).textContent).toBe("连接");

    // Adding a new computer is busy too, but no card reads "连接中".
    fireEvent.click(button("add-device"));
    expect(onDevice).toHaveBeenLastCalledWith(undefined);
    // A new computer has no id, so the busy id is null and matches no card, yet the buttons are
    // still disabled.
    expect(screen.queryByText("连接中")).toBeNull();
    expect(button(`connect-${A.id}`).disabled).toBe(true);
  });

  it("offers the empty card without computers, and pulling it changes nothing", async () => {
    const { onDevice, presence } = setup([]);
    await settle();
    expect(screen.getByText("还没有加入电脑")).toBeTruthy();
    fireEvent.click(button("empty-add-device"));
    expect(onDevice).toHaveBeenCalledWith(undefined);
    // The page refreshes the store when it mounts, but with an empty list there is nobody to look
    // up.
    expect(presence).not.toHaveBeenCalled();
  });

  it("shows the store's error text under the list", async () => {
    const fixture = setup([A], { presence: {} });
    // Swapped after rendering, so the explicit refresh below meets the failure. That refresh must
    // resolve and leave the message in the store, since a rejection would fail the test at the
    // await.
    fixture.store.presenceLookup = async () => {
      throw new Error("offline");
    };
    await act(() => fixture.store.refresh());
    expect(screen.getByTestId("devices-store-error").textContent).toBe(
      "暂时无法获取在线状态，可直接尝试连接。",
    );
    expect(cardText(A.id)).toContain("状态待确认");
  });
});

describe("the computer menu", () => {
  // The menu opens asynchronously, so its items can be looked up only after settling.
  const openMenu = async (id: string) => {
    fireEvent.click(button(`device-menu-${id}`));
    await settle();
  };

  it("tells whether the computer trusts this phone, and verifies again without the stored credential", async () => {
    const { onDevice } = setup([A, B]);
    await settle();
    await openMenu(B.id);
    expect(screen.getByTestId("device-menu").textContent).toContain("已信任这台手机");
    fireEvent.click(screen.getByTestId("device-menu-verify"));
    await settle();
    // B is stored as trusted, but the callback must get a copy with trusted set to false and the
    // same id and name.
    expect(onDevice).toHaveBeenCalledWith(
      expect.objectContaining({ id: B.id, name: B.name, trusted: false }),
    );
  });

  it("renames with the trimmed text, and never with blanks", async () => {
    const { store } = setup([A]);
    await settle();
    await openMenu(A.id);
    fireEvent.click(screen.getByTestId("device-menu-rename"));
    await settle();
    const input = screen.getByTestId("device-rename-input") as HTMLInputElement;
    expect(input.value).toBe(A.name);
    expect(input.maxLength).toBe(64);
    fireEvent.change(input, { target: { value: "   " } });
    // Three spaces trim to nothing, so saving is blocked in the sheet itself.
    expect(button("device-rename-save").disabled).toBe(true);
    fireEvent.change(input, { target: { value: "  新书房  " } });
    fireEvent.click(button("device-rename-save"));
    await settle();
    expect(store.devices[0]?.name).toBe("新书房");
    expect(cardText(A.id)).toContain("新书房");
  });

  it("shows in place why a rename failed", async () => {
    const { preferences } = setup([A, B]);
    await settle();
    // Set after the first load, so the failure hits the rename and not the start of the page.
    preferences.failWrites = true;
    await openMenu(A.id);
    fireEvent.click(screen.getByTestId("device-menu-rename"));
    await settle();
    fireEvent.change(screen.getByTestId("device-rename-input"), { target: { value: "新名字" } });
    fireEvent.click(button("device-rename-save"));
    await settle();
    expect(screen.getByTestId("devices-action-error").textContent).toBe("设备列表保存失败");
  });

  // Whatever failed, the snack bar reads the same; the store's own text is not shown.
  it.each([
    [
      "the trust credential cannot be deleted",
      (f: ReturnType<typeof setup>) => (f.secure.failure = new Error("keystore locked")),
    ],
    ["the list cannot be saved", (f: ReturnType<typeof setup>) => (f.preferences.failWrites = true)],
  ])("tells of a failed removal in a 4-second snack bar when %s", async (_name, spoil) => {
    const fixture = setup([A, B]);
    await settle();
    spoil(fixture);
    await openMenu(B.id);
    fireEvent.click(screen.getByTestId("device-menu-remove"));
    await settle();
    fireEvent.click(screen.getByTestId("device-remove-confirm"));
    await settle();
    expect(screen.getByTestId("snack-bar").textContent).toBe("凭证删除失败，请重试");
    // A failed removal uses the snack bar alone; the inline error line belongs to renaming.
    expect(screen.queryByTestId("devices-action-error")).toBeNull();
    // Shown for 4 seconds from the failure (10 ms of them have passed already).
    await act(() => vi.advanceTimersByTimeAsync(3980));
    // 10 + 3980 = 3990 ms since the failure, just short of 4000.
    expect(screen.queryByTestId("snack-bar")).not.toBeNull();
    // Another 20 ms makes 4010, past the limit.
    await act(() => vi.advanceTimersByTimeAsync(20));
    expect(screen.queryByTestId("snack-bar")).toBeNull();
  });

  it("keeps a computer listed whose trust credential could not be deleted", async () => {
    const { store, secure } = setup([A, B]);
    await settle();
    secure.failure = new Error("keystore locked");
    await openMenu(B.id);
    fireEvent.click(screen.getByTestId("device-menu-remove"));
    await settle();
    fireEvent.click(screen.getByTestId("device-remove-confirm"));
    await settle();
    // The store keeps its oldest-first order, while the cards below show the same two computers
    // reversed.
    expect(store.devices.map((device) => device.id)).toEqual([A.id, B.id]);
    expect(cardIds()).toEqual([B.id, A.id]);
  });

  it("removes a computer only once the dialog is answered with 移除", async () => {
    const { store, secure } = setup([A, B]);
    // Seeded first, so the check at the end proves a deletion and not merely that no credential
    // was ever there.
    secure.values.set(`trust.${B.id}`, "secret");
    await settle();
    await openMenu(B.id);
    fireEvent.click(screen.getByTestId("device-menu-remove"));
    await settle();
    expect(screen.getByTestId("device-remove-dialog").textContent).toContain("移除这台电脑？");
    fireEvent.click(screen.getByTestId("device-remove-cancel"));
    await settle();
    expect(store.devices).toHaveLength(2);

    // Choosing an item ended the first menu, so the second attempt starts from the card again.
    await openMenu(B.id);
    fireEvent.click(screen.getByTestId("device-menu-remove"));
    await settle();
    fireEvent.click(screen.getByTestId("device-remove-confirm"));
    await settle();
    expect(cardIds()).toEqual([A.id]);
    // Confirming must remove the credential along with the list entry.
    expect(secure.values.has(`trust.${B.id}`)).toBe(false);
    expect(screen.queryByTestId("devices-action-error")).toBeNull();
  });
});

describe("the connection guide", () => {
  it("explains the four steps and closes with 知道了", async () => {
    setup([]);
    fireEvent.click(button("connection-guide"));
    await settle();
    const dialog = screen.getByTestId("connection-guide-dialog");
    expect(dialog.textContent).toContain("2. 点击手机的“添加”，输入电脑显示的 10 位设备 ID。");
    fireEvent.click(screen.getByTestId("guide-close"));
    await settle();
    // Settling after the click gives the dialog time to leave the document.
    expect(screen.queryByTestId("connection-guide-dialog")).toBeNull();
  });
});
