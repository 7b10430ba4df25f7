/*
 * Tests the file sheet on two levels: FilesSheet rendered over a model built by hand, and
 * showFileTransfer opening it over a connected session. FilesGateway plays the computer and uses
 * promises the test resolves itself, which freezes a listing or a transfer so that the state in
 * between can be checked. After each step flush lets the pending promises run, inside act so that
 * React applies the updates. The sheet count and the gateway's listing count together show whether
 * a call opened something, stopped early or was ignored.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { FakeLiveGateway } from "../../../test/support/fake_live_gateway";
import { renderWithKit } from "../../../test/support/kit";
import { demoSession, flush, sessionOver } from "../../../test/support/session_fixture";
import { Deferred } from "../../core/base/async";
import { HostOperationException } from "../../core/base/errors";
import type { RemoteFile, SelectedFile } from "../../core/clipboard/clipboard_gateways";
import { FileTransferController, type LocalFilePicker } from "../../core/clipboard/file_transfer";
import { uninstallPlatform } from "../../platform/platform";
import { FilesSheet, showFileTransfer } from "./files_sheet";

/** A live computer that offers file transfer; its listing and its transfers can be held. */
class FilesGateway extends FakeLiveGateway {
  /**
   * Cleared by one test to act as a computer that is live but offers no file transfer.
   */
  supportsFileTransfer = true;
  folder: RemoteFile[] = [];
  /**
   * While undefined, a listing is answered without a hold; a test assigns a Deferred to keep it
   * waiting.
   */
  listing: Deferred<void> | undefined;
  listFailure: Error | undefined;
  lists = 0;
  /** Each transfer waits here, with its progress reported once. */
  readonly transfer = new Deferred<void>();

  async listFiles(): Promise<RemoteFile[]> {
    // Counted before the wait, so a held or failing listing is included in the number.
    this.lists += 1;
    await this.listing?.promise;
    // Looked at after the wait, so a listing can be held first and then fail.
    if (this.listFailure) throw this.listFailure;
    return this.folder;
  }

  async downloadFile(
    _name: string,
    _write: unknown,
    _finish: unknown,
    progress: (received: number, length: number) => void,
  ): Promise<void> {
    // Reports 1 MiB of 3 MiB, which the sheet shows as "1.0 MB / 3.0 MB". The write and finish
    // callbacks are never called, so no file content moves.
    progress(1_048_576, 3_145_728);
    await this.transfer.promise;
  }

  async uploadFile(file: SelectedFile): Promise<string> {
    await this.transfer.promise;
    return file.name;
  }
}

/** A picker whose dialogs answer at once. */
const picker: LocalFilePicker = {
  openDialog: async () => false,
  // The length of 5 matches the five bytes that read returns.
  select: async () => ({ name: "p.bin", length: 5, id: "p1", hash: "" }),
  read: async () => new Uint8Array(5),
  create: async () => "c1",
  write: async () => {},
  finish: async () => {},
  discard: async () => {},
  close: async () => {},
};

/**
 * The model always counts as connected, and its suspend and resume do nothing, so its outcomes
 * depend on the gateway and the picker alone.
 */
function modelOver(gateway: FilesGateway): FileTransferController {
  return new FileTransferController({
    gateway,
    isConnected: () => true,
    suspend: async () => {},
    resume: async () => {},
    picker,
  });
}

/**
 * getByTestId throws when the control is missing, so a false result means present but disabled,
 * never absent.
 */
const enabled = (testId: string) => !(screen.getByTestId(testId) as HTMLButtonElement).disabled;

afterEach(() => {
  uninstallPlatform();
});

describe("FilesSheet", () => {
  it("shows sizes in KB below 1 MiB and in MB from there", async () => {
    const gateway = new FilesGateway();
    // Sizes on both sides of the unit change. 1,048,575 bytes divided by 1024 is 1023.999, which
    // rounds to "1024.0 KB" because the unit is chosen from the byte count before rounding; one
    // byte more gives "1.0 MB".
    gateway.folder = [
      { name: "空.txt", length: 0 },
      { name: "差一点.bin", length: 1_048_575 },
      { name: "整.bin", length: 1_048_576 },
    ];
    const model = modelOver(gateway);
    await model.refresh();
    renderWithKit(<FilesSheet model={model} />);
    expect(
      gateway.folder.map((file) =>
        screen.getByTestId(`file-row-${file.name}`).textContent?.replace(file.name, ""),
      ),
    ).toEqual(["0.0 KB", "1024.0 KB", "1.0 MB"]);
    expect(screen.queryByTestId("file-empty")).toBeNull();
  });

  it("lets only the cancel act while a transfer runs, with its progress", async () => {
    const gateway = new FilesGateway();
    gateway.folder = [{ name: "a.bin", length: 3_145_728 }];
    const model = modelOver(gateway);
    await model.refresh();
    renderWithKit(<FilesSheet model={model} />);
    expect(screen.queryByTestId("file-cancel")).toBeNull();
    expect(["file-upload", "file-refresh", "file-save-a.bin"].map(enabled)).toEqual([true, true, true]);

    // The download stays pending on the gateway's transfer promise, so the checks below see the
    // sheet in the middle of a transfer.
    fireEvent.click(screen.getByTestId("file-save-a.bin"));
    await act(flush);
    expect(["file-upload", "file-refresh", "file-save-a.bin", "file-cancel"].map(enabled)).toEqual([
      false,
      false,
      false,
      true,
    ]);
    expect(screen.getByTestId("file-progress-text").textContent).toBe("1.0 MB / 3.0 MB");
    expect(screen.getByTestId("file-status").textContent).toBe("正在接收 a.bin");

    fireEvent.click(screen.getByTestId("file-cancel"));
    // Read with no flush after the click: the cancelling status has to appear at once, while the
    // transfer is still pending.
    expect(screen.getByTestId("file-status").textContent).toBe("正在取消并清理…");
    // The transfer ends normally and not with an error, yet the status must read as cancelled: the
    // earlier cancel decides the outcome.
    gateway.transfer.resolve();
    await act(flush);
    expect(screen.getByTestId("file-status").textContent).toBe("已取消传输");
    expect(screen.queryByTestId("file-progress")).toBeNull();
    expect(enabled("file-upload")).toBe(true);
  });
});

describe("showFileTransfer", () => {
  // The default gateway is created anew on each call, so the counts of one connection do not leak
  // into another.
  async function connected(gateway = new FilesGateway()) {
    const fixture = sessionOver(gateway);
    expect(await fixture.session.connect()).toBe(true);
    return { ...fixture, gateway };
  }

  it("opens the listed sheet even when the listing failed, and disposes the model once closed", async () => {
    const { session, gateway } = await connected();
    // Set after connecting, so the failure is met by the listing that showFileTransfer asks for.
    gateway.listFailure = new HostOperationException("电脑响应超时，请检查连接状态。");
    const { services } = renderWithKit(<div />);
    let closed = false;
    // Kept and not awaited here, because the promise settles after the sheet is closed, and this
    // test closes it further down.
    const shown = showFileTransfer(services.sheets, session).then(() => {
      closed = true;
    });
    await act(flush);
    expect(screen.getByTestId("file-status").textContent).toBe("电脑文件列表暂未读取，请检查连接");
    expect(screen.getByTestId("file-empty").textContent).toBe(
      "在电脑端点「添加传输文件」，或放入下载 / QZ Control 文件夹。",
    );
    expect(screen.getByTestId("file-transfer-sheet").style.maxWidth).toBe("520px");
    act(() => services.sheets.top?.close());
    await act(flush);
    await shown;
    expect(closed).toBe(true);
    expect(screen.queryByTestId("file-transfer-sheet")).toBeNull();
  });

  it("opens one sheet at a time: a tap while the listing is awaited or the sheet is open does nothing", async () => {
    const { session, gateway } = await connected();
    gateway.listing = new Deferred<void>();
    const { services } = renderWithKit(<div />);
    const first = showFileTransfer(services.sheets, session);
    // Awaiting this is possible only because the second call returns at once. If it waited for the
    // listing, the test would hang, since the listing is released on the next line.
    await showFileTransfer(services.sheets, session);
    gateway.listing.resolve();
    await act(flush);
    // The same check with the sheet already open: the call returns without listing again, which
    // keeps both counts at 1.
    await showFileTransfer(services.sheets, session);
    expect([services.sheets.sheets.length, gateway.lists]).toEqual([1, 1]);
    act(() => services.sheets.top?.close());
    await first;
    // Closing the first sheet allows a new one. The listing promise is already resolved, so this
    // call passes straight through and brings the listing count to 2 with one sheet open.
    const again = showFileTransfer(services.sheets, session);
    await act(flush);
    expect([services.sheets.sheets.length, gateway.lists]).toEqual([1, 2]);
    act(() => services.sheets.top?.close());
    await again;
  });

  it("opens nothing in the demonstration, for a computer without file transfer, or once the screen went", async () => {
    const { services } = renderWithKit(<div />);
    await showFileTransfer(services.sheets, demoSession().session);
    const without = new FilesGateway();
    without.supportsFileTransfer = false;
    await showFileTransfer(services.sheets, (await connected(without)).session);
    const { session, gateway } = await connected();
    // The callback says that the screen is gone. The listing still ran once, so the question is
    // asked after the listing and before the sheet opens; the computer without file transfer is
    // turned away before any listing.
    await showFileTransfer(services.sheets, session, () => false);
    expect([services.sheets.sheets.length, without.lists, gateway.lists]).toEqual([0, 0, 1]);
  });
});
