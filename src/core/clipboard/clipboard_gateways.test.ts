/*
 * Checks that the guards judge a gateway by the presence and type of its members: flags must be
 * booleans, methods functions and the computer's keys strings. One further case compares types
 * only.
 */
import { describe, expect, expectTypeOf, it } from "vitest";
import { FakeClipboardGateway } from "../../../test/support/fake_clipboard_gateway";
import type { DownloadFinisher } from "./clipboard_gateways";
import {
  type FileTransferGateway,
  isClipboardAssetGateway,
  isClipboardSyncGateway,
  isFileTransferGateway,
  isImageClipboardGateway,
} from "./clipboard_gateways";

describe("gateway views", () => {
  it("recognise a gateway by its members, whatever its flags say", () => {
    const gw = new FakeClipboardGateway();
    // A false flag still passes, because the guards ask whether it is a boolean, not whether the
    // feature is on.
    gw.supportsClipboardHistory = false;
    expect(isClipboardSyncGateway(gw)).toBe(true);
    expect(isImageClipboardGateway(gw)).toBe(true);
    expect(isClipboardAssetGateway(gw)).toBe(true);
    expect(isFileTransferGateway(gw)).toBe(false);
  });

  it.each([
    ["nothing", undefined],
    ["a gateway without clipboard members", { connect: () => {}, supportsClipboard: true }],
    [
      "a flag that is not a boolean",
      { supportsSharedClipboard: "yes", clipboardState() {}, clipboardSet() {} },
    ],
  ])("refuse %s", (_label, value) => {
    // In the last row both methods are functions, so "yes" alone causes the refusal; the asset
    // guard refuses too because it runs the sync guard first.
    expect(isClipboardSyncGateway(value)).toBe(false);
    expect(isClipboardAssetGateway(value)).toBe(false);
  });

  it("ask for the computer's keys on the asset view", () => {
    const gw = new FakeClipboardGateway() as unknown as Record<string, unknown>;
    gw.clipboardSessionId = undefined;
    expect(isClipboardAssetGateway(gw)).toBe(false);
  });

  it("recognise the file view", () => {
    const files = { supportsFileTransfer: false, listFiles() {}, downloadFile() {}, uploadFile() {} };
    expect(isFileTransferGateway(files)).toBe(true);
  });

  // `expectTypeOf` compares at compile time, so a mismatch shows up in type checking and not when
  // the test runs.
  it("tell the file view's finisher when a download must be discarded", () => {
    // A finisher typed without the flag would take a failed download for a finished one.
    expectTypeOf<Parameters<FileTransferGateway["downloadFile"]>[2]>().toEqualTypeOf<DownloadFinisher>();
  });
});
