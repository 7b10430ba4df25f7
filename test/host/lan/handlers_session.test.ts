/*
 * Sends one window list whole, then a second lacking two members, and checks that the delta names
 * just those.
 */
import { describe, expect, it } from "vitest";
import { HostSession } from "./handlers_session";

describe("the computer's catalogue deltas", () => {
  it("clear a member that a window no longer has with null, and leave the others out", () => {
    const session = new HostSession();
    session.setWindows([
      { id: "owner", title: "画图", extra: { hasDialog: true } },
      { id: "dialog", title: "保存？", extra: { ownerId: "owner", isDialog: true } },
    ]);
    // Stores revision 2 as the one sent; the next call must name it to get a delta.
    const reset = session.catalogMessage(0, true, []);
    session.setWindows([
      { id: "owner", title: "画图" },
      { id: "dialog", title: "保存？", extra: { isDialog: true } },
    ]);
    // Two upserts plus no removals do not exceed the two listed windows, so no reset replaces the
    // delta.
    const delta = session.catalogMessage(reset.revision, false, []);
    expect(delta).toMatchObject({ baseRevision: reset.revision, removed: [] });
    expect(delta.upserts).toEqual([
      { id: "owner", hasDialog: null },
      { id: "dialog", ownerId: null },
    ]);
  });
});
