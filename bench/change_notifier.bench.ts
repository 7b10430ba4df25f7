/*
 * Measures how long a ChangeNotifier holding 100 listeners takes to notify them, and to add and
 * then remove one more.
 */
import type { Bench } from "tinybench";
import { ChangeNotifier } from "../src/core/base/change_notifier";

export default function (bench: Bench) {
  const notifier = new ChangeNotifier();
  let count = 0;
  for (let i = 0; i < 100; i++) notifier.addListener(() => count++);
  bench.add("notify 100 listeners", () => notifier.notifyListeners());

  bench.add("add and remove a listener among 100", () => {
    const remove = notifier.addListener(() => count++);
    remove();
  });
}
