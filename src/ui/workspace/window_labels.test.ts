/*
 * Holds `WindowSearch`, which reuses earlier answers, to the plain `windowsMatching`: for any
 * series of queries both must give the same ids in the same order. Random lists and queries look
 * for disagreements, and fixed cases walk through the ways an answer is reused.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { liveWindow } from "../../../test/support/fake_live_gateway";
import type { RemoteWindow } from "../../core/gateway/session_types";
import { WindowSearch, windowsMatching } from "./window_labels";

const ids = (windows: readonly RemoteWindow[]) => windows.map((w) => w.id);

describe("a kept window search", () => {
  it("answers every series of queries as a search of the whole list does", () => {
    // The small shared alphabet makes matches frequent, and its mixed cases exercise the
    // lower-casing.
    const title = fc.string({ unit: fc.constantFrom("a", "B", "窗", "口", " ", "1"), maxLength: 6 });
    const query = fc.string({ unit: fc.constantFrom("a", "b", "窗", "口", " ", "1", "A"), maxLength: 4 });
    fc.assert(
      fc.property(
        fc.array(title, { maxLength: 30 }),
        fc.array(query, { maxLength: 20 }),
        (titles, queries) => {
          const windows = titles.map((t, i) => liveWindow(`w${i}`, { title: t, appName: "App" }));
          // One search serves the whole series, since only kept answers can go wrong. With at most
          // 20 queries the limit of 24 is not reached here.
          const search = new WindowSearch<RemoteWindow>();
          for (const q of queries)
            expect(ids(search.matching(windows, q))).toEqual(ids(windowsMatching(windows, q)));
        },
      ),
    );
  });

  it.each([
    { name: "typing on", queries: ["窗", "窗口", "窗口 1"] },
    { name: "taking characters away", queries: ["窗口 1", "窗口", "窗"] },
    { name: "a query met before", queries: ["窗口 2", "x", "窗口 2"] },
  ])("$name searches what an earlier query found and starts afresh for a new list", ({ queries }) => {
    const windows = ["窗口 1", "窗口 2", "窗口 12", "记事本"].map((t, i) =>
      liveWindow(`w${i}`, { title: t }),
    );
    const search = new WindowSearch<RemoteWindow>();
    for (const q of queries)
      expect(ids(search.matching(windows, q))).toEqual(ids(windowsMatching(windows, q)));
    // The same query over a new list (a window renamed) is searched again.
    const renamed = [liveWindow("w0", { title: "已改名" }), ...windows.slice(1)];
    const last = queries.at(-1)!;
    expect(ids(search.matching(renamed, last))).toEqual(ids(windowsMatching(renamed, last)));
  });
});
