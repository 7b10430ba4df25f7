/*
 * Checks what a stored history record yields through the entry getters once the channel store has
 * loaded it. Each case feeds one record to a fake channel, loads it and compares six getter values
 * with the expected ones, so the defaults and the strict reading of the two flags are covered
 * together.
 */
import { describe, expect, it } from "vitest";
import { FakeMethodChannel } from "../../platform/memory";
import { NativeClipboardHistory } from "./clipboard_history_store";

/** A stored record as the history lists read it back, with the keys the store may leave out. */
async function loaded(record: Record<string, unknown>) {
  // The spread comes last, so a case can override the base keys. Without a valid id, kind and time
  // the record would be skipped by load.
  const channel = new FakeMethodChannel("qz/platform").on("historyList", () => [
    { id: "e1", kind: "image", time: 1, ...record },
  ]);
  const [entry] = await new NativeClipboardHistory(channel).load();
  // load drops an unreadable record instead of throwing, so an empty result has to fail here.
  if (!entry) throw new Error("the record was not loaded");
  return {
    source: entry.source,
    origin: entry.origin,
    fingerprint: entry.fingerprint,
    adapted: entry.adapted,
    animated: entry.animated,
    name: entry.name,
  };
}

/**
 * The fingerprint falls back to the record's id, hence e1.
 */
const bare = {
  source: "phone",
  origin: "手机复制",
  fingerprint: "e1",
  adapted: false,
  animated: false,
  name: "图片.png",
};

describe("ClipboardHistoryEntry read from the store", () => {
  it.each([
    { name: "a record with only its required keys", record: {}, reads: bare },
    {
      name: "a computer copy with the computer's name",
      record: { source: "computer", computer: "办公电脑", fingerprint: "image:ab" },
      reads: { ...bare, source: "computer", origin: "电脑 · 办公电脑", fingerprint: "image:ab" },
    },
    {
      name: "a picked image without a computer name",
      record: { source: "import", computer: "", name: "照片.jpg" },
      reads: { ...bare, source: "import", origin: "手机选图", name: "照片.jpg" },
    },
    {
      name: "a phone copy recorded while connected",
      record: { source: "phone", computer: "办公电脑" },
      reads: { ...bare, origin: "手机复制 · 办公电脑" },
    },
    {
      name: "adapted and animated exactly true",
      record: { adapted: true, animated: true },
      reads: { ...bare, adapted: true, animated: true },
    },
    {
      name: "adapted and animated as the text true",
      record: { adapted: "true", animated: "true" },
      reads: bare,
    },
    { name: "adapted and animated as the number 1", record: { adapted: 1, animated: 1 }, reads: bare },
  ])("$name", async ({ record, reads }) => {
    expect(await loaded(record)).toEqual(reads);
  });
});
