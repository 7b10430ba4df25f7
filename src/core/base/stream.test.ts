/*
 * Checks that exceptions thrown by a listener do not keep later events of the stream from reaching
 * it.
 */
import { describe, expect, it } from "vitest";
import { SingleListenerStream } from "./stream";

/**
 * A timer callback runs after the queued microtasks, so one turn lets the stream drain completely.
 */
const turn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe("SingleListenerStream", () => {
  it("delivers every event to a listener that throws on some of them", async () => {
    const stream = new SingleListenerStream<number>();
    const heard: string[] = [];
    stream.listen({
      onMessage: (value) => {
        heard.push(`message ${value}`);
        if (value === 1) throw new RangeError("Maximum call stack size exceeded");
      },
      onError: (error) => {
        heard.push(`error ${String(error)}`);
        throw new Error("again");
      },
      onDone: () => heard.push("done"),
    });
    stream.add(1);
    stream.add(2);
    stream.addError("lost");
    stream.close();
    // Nothing is heard before this await: the first `add` scheduled one drain, and the other three
    // events joined its queue.
    await turn();
    expect(heard).toEqual(["message 1", "message 2", "error lost", "done"]);
  });
});
