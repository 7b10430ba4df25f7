/*
 * Runs AppUpdates against a FakeMethodChannel that plays the phone's update service with answers
 * scripted per case. setup builds the model and returns probes for its fields, the sent method
 * names and the notice count; offered goes further and awaits initialize, so download and install
 * start from a known release. Where the state in the middle of a call matters, the script answers
 * with a Deferred that the test settles later. Malformed answers are expected to reject to the
 * caller, channel errors to end up in the status line.
 */
import { describe, expect, it } from "vitest";
import { failureOf } from "../../../test/support/failure";
import { type FakeMethod, FakeMethodChannel } from "../../platform/memory";
import { ChannelError } from "../../platform/platform";
import { Deferred } from "../base/async";
import { FormatError } from "../base/errors";
import { AppUpdateRelease, AppUpdates } from "./app_updates";

/**
 * The expected texts are written out here instead of imported from the model, so a changed wording
 * there fails these tests.
 */
const IDLE = "启动时自动检查更新，也可以手动检查。";
const UNSUPPORTED = "在线升级适用于正式 ARM64 版本。";
const FAILED = "更新未完成，请稍后重试。";

/**
 * supported: true is what makes initialize go on to check; a case that scripts INFO therefore also
 * sees "check" among the sent methods.
 */
const INFO = { version: "0.1.0", supported: true };
const RELEASE = { version: "0.2.0", bytes: 25_690_112, notes: "修复问题" };
const OFFERED = { available: true, release: RELEASE };

/**
 * undefined is allowed because the rows of a case table have different keys, and TypeScript then
 * types a key missing from one row as optional. setup skips such entries, which leaves the method
 * without a handler.
 */
type Script = { [method: string]: FakeMethod | undefined };

function setup(script: Script) {
  const channel = new FakeMethodChannel("qz/updates");
  for (const [method, fn] of Object.entries(script)) if (fn) channel.on(method, fn);
  const updates = new AppUpdates(channel);
  let notices = 0;
  // Added before any operation runs, so the count includes the notices of initialize; tests that
  // care about later ones note the count first and compare.
  updates.addListener(() => notices++);
  // A snapshot, not a live view: call it again after each step. The release is spread into a plain
  // object and stays undefined when there is none.
  const state = () => ({
    version: updates.version,
    message: updates.message,
    release: updates.release && { ...updates.release },
    supported: updates.supported,
    checking: updates.checking,
    downloading: updates.downloading,
    ready: updates.ready,
    installing: updates.installing,
    progress: updates.progress,
  });
  // Method names in the order they were invoked. A call without a scripted handler is listed too,
  // as the case with no native side expects ["info"].
  const sent = () => channel.calls.map((call) => call.method);
  return { channel, updates, state, sent, notices: () => notices };
}

/**
 * The whole state before any answer. Rows list just the fields that differ from it, so a field
 * that changes unexpectedly fails the comparison too.
 */
const initial = {
  version: "",
  message: IDLE,
  release: undefined,
  supported: false,
  checking: false,
  downloading: false,
  ready: false,
  installing: false,
  progress: 0,
};

const answer = (value: unknown) => () => value;
/**
 * The rejected promise is created when the method is called, not when the table is built;
 * otherwise it would sit there unhandled until its case ran.
 */
const fail = (error: unknown) => () => Promise.reject(error);

describe("AppUpdates.initialize", () => {
  // The flags are compared with === true, so the text "true" counts as false. ready is read
  // independently of available: { available: false, ready: true } gives no release but ready set.
  // A missing version in the info answer reads as "", and a release of 0 bytes is accepted.
  it.each([
    {
      name: "an installation without in-app updates",
      script: { info: answer({ version: "0.1.0", supported: false }) },
      expected: { version: "0.1.0", message: UNSUPPORTED },
      sent: ["info"],
    },
    {
      name: "supported given as text, which does not count",
      script: { info: answer({ version: "0.1.0", supported: "true" }) },
      expected: { version: "0.1.0", message: UNSUPPORTED },
      sent: ["info"],
    },
    {
      name: "an info answer of nothing",
      script: { info: answer(null) },
      expected: {},
      sent: ["info"],
    },
    {
      name: "no native side",
      script: {},
      expected: {},
      sent: ["info"],
    },
    {
      name: "an info channel error with its message",
      script: { info: fail(new ChannelError("failed", "更新服务出错")) },
      expected: { message: "更新服务出错" },
      sent: ["info"],
    },
    {
      name: "nothing offered",
      script: { info: answer(INFO), check: answer({ available: false, ready: true }) },
      expected: { version: "0.1.0", supported: true, message: "已是最新版本。", ready: true },
      sent: ["info", "check"],
    },
    {
      name: "a check that answers nothing",
      script: { info: answer(INFO), check: answer(undefined) },
      expected: { version: "0.1.0", supported: true, message: "已是最新版本。" },
      sent: ["info", "check"],
    },
    {
      name: "available given as text, which does not count",
      script: { info: answer(INFO), check: answer({ available: "true", release: RELEASE }) },
      expected: { version: "0.1.0", supported: true, message: "已是最新版本。" },
      sent: ["info", "check"],
    },
    {
      name: "a release offered",
      script: { info: answer({ supported: true }), check: answer(OFFERED) },
      expected: { supported: true, message: "发现新版本 0.2.0", release: RELEASE },
      sent: ["info", "check"],
    },
    {
      name: "a release already downloaded and verified",
      script: {
        info: answer(INFO),
        check: answer({ available: true, release: { version: "0.2.0", bytes: 0 }, ready: true }),
      },
      expected: {
        version: "0.1.0",
        supported: true,
        message: "发现新版本 0.2.0",
        release: { version: "0.2.0", bytes: 0, notes: "" },
        ready: true,
      },
      sent: ["info", "check"],
    },
    {
      name: "a check channel error whose message is just its code",
      script: { info: answer(INFO), check: fail(new ChannelError("network")) },
      expected: { version: "0.1.0", supported: true, message: FAILED },
      sent: ["info", "check"],
    },
  ])("$name", async ({ script, expected, sent: methods }) => {
    const { updates, state, sent } = setup(script);
    await updates.initialize();
    // Being a comparison of the full state, this also proves that checking is back to false after
    // success and failure alike.
    expect(state()).toEqual({ ...initial, ...expected });
    expect(sent()).toEqual(methods);
  });

  it("stays inert when unsupported: a later check sends nothing", async () => {
    const { updates, sent, notices } = setup({ info: answer({ supported: false }), check: answer(OFFERED) });
    await updates.initialize();
    // initialize has already notified once, for the unsupported message. The check after it must
    // return at its guard, before the channel call and before a notice.
    const heard = notices();
    await updates.check();
    expect(sent()).toEqual(["info"]);
    expect(notices()).toBe(heard);
  });

  it("says nothing at all when no native side exists", async () => {
    const { updates, notices } = setup({});
    await updates.initialize();
    expect(notices()).toBe(0);
  });

  it.each([
    { name: "a version that is not text", script: { info: answer({ version: 3, supported: true }) } },
    { name: "an info answer that is not a map", script: { info: answer("0.1.0") } },
    {
      name: "a release without a size",
      script: { info: answer(INFO), check: answer({ available: true, release: { version: "0.2.0" } }) },
    },
    {
      name: "a fractional size",
      script: { info: answer(INFO), check: answer({ available: true, release: { ...RELEASE, bytes: 1.5 } }) },
    },
    {
      name: "an offer without a release",
      script: { info: answer(INFO), check: answer({ available: true }) },
    },
    {
      name: "a failure that is no channel error",
      script: { info: answer(INFO), check: fail(new TypeError("boom")) },
    },
  ])(
    "a malformed answer ($name) shows the fallback, clears the flag and reaches the caller",
    async ({ script }) => {
      const { updates, state } = setup(script);
      // initialize awaits check outside its own try block, so a rejection from check passes
      // straight through to this caller after check has set the message and cleared its flag.
      const error = await failureOf(updates.initialize());
      // The last row's TypeError must arrive as it was thrown, not turned into a FormatError.
      expect(error instanceof FormatError || error instanceof TypeError).toBe(true);
      expect(state()).toMatchObject({ message: FAILED, checking: false, release: undefined });
    },
  );

  it("keeps the release and readiness it found when a later check fails", async () => {
    let second: FakeMethod = fail(new ChannelError("failed", "检查失败"));
    const { updates, state } = setup({
      info: answer(INFO),
      // Looks up second at each call, so the test can swap the answer between checks although the
      // handler is registered once.
      check: (args) => second(args),
    });
    const first = { available: true, release: RELEASE, ready: true };
    second = answer(first);
    await updates.initialize();
    second = fail(new ChannelError("failed", "检查失败"));
    await updates.check();
    expect(state()).toMatchObject({ message: "检查失败", release: RELEASE, ready: true, checking: false });
    // The numeric version makes fromMap throw before check assigns the release or ready, which is
    // why both survive from the first answer.
    second = answer({ available: true, release: { version: 7 } });
    await failureOf(updates.check(), FormatError);
    expect(state()).toMatchObject({ message: FAILED, release: RELEASE, ready: true, checking: false });
  });
});

/** A model that has checked and been offered RELEASE, with the given download and install answers. */
async function offered(script: Record<string, FakeMethod>, check: object = OFFERED) {
  // script is spread last, so a test may also replace info or check. The default offer has no
  // ready key, so the model starts out not ready.
  const setupResult = setup({ info: answer(INFO), check: answer(check), ...script });
  await setupResult.updates.initialize();
  return setupResult;
}

describe("AppUpdates.download", () => {
  it.each([
    {
      name: "a verified download",
      download: answer(undefined),
      expected: { ready: true, message: "下载并校验完成，点击安装更新。" },
    },
    {
      name: "a failed verification",
      download: fail(new ChannelError("mismatch", "更新文件校验失败")),
      expected: { ready: false, message: "更新文件校验失败" },
    },
    {
      name: "a channel error without a message",
      download: fail(new ChannelError("failed", "")),
      expected: { ready: false, message: FAILED },
    },
  ])("$name", async ({ download, expected }) => {
    // Also over a package the check found already downloaded: a failed download takes that back.
    for (const ready of [false, true]) {
      // download asks for a release but not for ready to be false, so it also runs over a finished
      // package. Success sets ready and failure clears it, whatever it was before.
      const { updates, state } = await offered({ download }, { ...OFFERED, ready });
      expect(state().ready).toBe(ready);
      await updates.download();
      expect(state()).toMatchObject({ ...expected, downloading: false, release: RELEASE });
    }
  });

  // Follows one cancel through two calls: cancel makes the service reject the pending download,
  // and the catch block of download then sets the message and clears ready. Progress stays at 5 /
  // 20 = 0.25 because only the start of a download resets it.
  it("is cancelled midway: the service's error is the status line and nothing is ready", async () => {
    const pending = new Deferred<void>();
    const { updates, state, sent, channel } = await offered(
      {
        download: () => pending.promise,
        cancel: () => {
          pending.reject(new ChannelError("cancelled", "已取消下载。"));
        },
      },
      // Downloaded before: the new download was asked for anyway, and its cancel leaves nothing ready.
      { ...OFFERED, ready: true },
    );
    expect(state().ready).toBe(true);
    // Not awaited: download runs synchronously up to its channel call, so the flag, the zero
    // progress and the message are already visible on the next line.
    const running = updates.download();
    expect(state()).toMatchObject({ downloading: true, progress: 0, message: "正在下载更新…" });
    await channel.callFromNative("progress", { received: 5, total: 20 });
    await updates.cancel();
    // cancel changes no state itself; the final state exists once the download call has settled.
    await running;
    expect(state()).toMatchObject({
      downloading: false,
      ready: false,
      message: "已取消下载。",
      progress: 0.25,
    });
    expect(sent()).toEqual(["info", "check", "download", "cancel"]);
  });

  it("turns every progress call into a value within 0..1 and ignores the meaningless ones", async () => {
    const pending = new Deferred<void>();
    const { updates, channel, state } = await offered({ download: () => pending.promise });
    // No download is running yet, so this valid 1 of 4 is dropped and progress stays 0.
    await channel.callFromNative("progress", { received: 1, total: 4 });
    expect(state().progress).toBe(0);
    const running = updates.download();
    // The order of the rows matters, since an ignored call is recognised by the value left from
    // the row before. 30 / 20 = 1.5 is clamped to 1, and the six meaningless rows after it keep
    // that 1. -5 / 20 is clamped to 0, a total of -20 is refused and leaves 0, and 10 / 40 shows
    // that updates still get through.
    const cases: [unknown, number][] = [
      [{ received: 5, total: 20 }, 0.25],
      [{ received: 30, total: 20 }, 1],
      [{ received: 5, total: 0 }, 1],
      [{ received: 5 }, 1],
      [{ received: Number.NaN, total: 20 }, 1],
      [{ received: 5, total: Number.POSITIVE_INFINITY }, 1],
      [{ received: "5", total: 20 }, 1],
      [null, 1],
      [{ received: -5, total: 20 }, 0],
      [{ received: 10, total: -20 }, 0],
      [{ received: 10, total: 40 }, 0.25],
    ];
    for (const [args, progress] of cases) {
      expect(await channel.callFromNative("progress", args)).toBeUndefined();
      expect(state().progress).toBe(progress);
    }
    pending.resolve();
    await running;
    // The download is over, so 1 / 2 is ignored and the 0.25 of the last row remains.
    await channel.callFromNative("progress", { received: 1, total: 2 });
    expect(state().progress).toBe(0.25);
  });
});

describe("AppUpdates.install", () => {
  // "permission" is the one answer with a text of its own; other text, even an empty one, is taken
  // as the installer having opened.
  it.each([
    { answer: "permission", message: "请允许本应用安装更新，返回后再次点击「安装更新」。" },
    { answer: "installer", message: "请在系统安装界面确认；取消后可以再次安装。" },
    { answer: "", message: "请在系统安装界面确认；取消后可以再次安装。" },
  ])("answered $answer: the status line says so and ready stays set", async ({ answer: text, message }) => {
    const { updates, state, sent } = await offered({ install: answer(text) }, { ...OFFERED, ready: true });
    await updates.install();
    expect(state()).toMatchObject({ message, ready: true, installing: false });
    // A second install reaches the service only if ready is still set and the installing flag was
    // cleared.
    await updates.install();
    expect(sent().filter((method) => method === "install")).toHaveLength(2);
  });

  it.each([
    { name: "a channel error", install: fail(new ChannelError("failed", "无法安装")), message: "无法安装" },
    { name: "an answer that is not text", install: answer(7), message: FAILED, rejects: true },
  ])("$name", async ({ install, message, rejects }) => {
    const { updates, state } = await offered({ install }, { ...OFFERED, ready: true });
    const run = updates.install();
    // The number 7 fails the model's text check and rejects with FormatError, while a channel
    // error ends in the status line and the call resolves.
    if (rejects) await failureOf(run, FormatError);
    else await run;
    expect(state()).toMatchObject({ message, ready: true, installing: false });
  });

  it("does nothing before the release is ready", async () => {
    // The default offer leaves ready false, so install returns before it sends anything.
    const { updates, sent } = await offered({ install: answer("installer") });
    await updates.install();
    expect(sent()).not.toContain("install");
  });
});

describe("one operation at a time", () => {
  it("ignores every other operation while one runs", async () => {
    const pending = new Deferred<void>();
    const { updates, sent } = await offered(
      { download: () => pending.promise, install: answer("installer") },
      { ...OFFERED, ready: true },
    );
    const running = updates.download();
    // With a supported model, a release and ready set, the running download is all that holds
    // these three back. A second download that got through would wait for pending, which is
    // resolved only after this line, and the test would hang.
    await Promise.all([updates.check(), updates.download(), updates.install()]);
    pending.resolve();
    await running;
    expect(sent()).toEqual(["info", "check", "download"]);
  });
});

describe("dispose", () => {
  // before brings the model to where run passes its guards: check needs supported, download a
  // release, install ready. For check this means that the held call is the second one, as
  // initialize has already made the first.
  const steps = [
    { call: "info", run: (u: AppUpdates) => u.initialize(), before: async () => {} },
    { call: "check", run: (u: AppUpdates) => u.check(), before: (u: AppUpdates) => u.initialize() },
    { call: "download", run: (u: AppUpdates) => u.download(), before: (u: AppUpdates) => u.initialize() },
    {
      call: "install",
      run: (u: AppUpdates) => u.install(),
      before: async (u: AppUpdates) => {
        await u.initialize();
        await u.download();
      },
    },
  ];
  // 42 is malformed for info, check and install; download does not look at its answer.
  const endings = [
    { ending: "an answer", settle: (d: Deferred<unknown>) => d.resolve(OFFERED) },
    { ending: "a malformed answer", settle: (d: Deferred<unknown>) => d.resolve(42) },
    {
      ending: "a channel error",
      settle: (d: Deferred<unknown>) => d.reject(new ChannelError("failed", "x")),
    },
  ];
  // Four steps times three endings give twelve cases.
  const cases = steps.flatMap((step) => endings.map((ending) => ({ ...step, ...ending })));

  it.each(cases)(
    "during $call, then $ending: no notice and no change after",
    async ({ call, run, before, settle }) => {
      const held = new Deferred<unknown>();
      // Stays false while before runs, so that its calls get their scripted answers; once true,
      // just the method named by call is held.
      let holding = false;
      const script: Record<string, FakeMethod> = {
        info: answer(INFO),
        check: answer(OFFERED),
        download: answer(undefined),
        install: answer("installer"),
      };
      const calls = setup(
        Object.fromEntries(
          Object.entries(script).map(([method, fn]) => [
            method,
            (args: unknown) => (holding && method === call ? held.promise : fn(args)),
          ]),
        ),
      );
      const { updates, channel, state } = calls;
      await before(updates);
      holding = true;
      const running = run(updates);
      // Taken after the start of the operation, so message and notice count already include what
      // the start itself changed.
      const seen = state();
      const heard = calls.notices();
      updates.dispose();
      expect(channel.hasHandler).toBe(false);
      settle(held);
      // Must resolve even for the malformed answer and the channel error: the model tests
      // isDisposed before it parses or rethrows.
      await running;
      expect(calls.notices()).toBe(heard);
      // The running flags are left out, because the finally blocks still clear them after dispose.
      expect(state()).toMatchObject({
        version: seen.version,
        message: seen.message,
        release: seen.release,
        ready: seen.ready,
      });
      await updates.check();
      await updates.download();
      expect(calls.notices()).toBe(heard);
    },
  );
});

describe("AppUpdateRelease.fromMap", () => {
  it.each([
    [
      { version: "1.2.3", bytes: 10 },
      { version: "1.2.3", bytes: 10, notes: "" },
    ],
    [
      { version: "1.2.3", bytes: 10, notes: null },
      { version: "1.2.3", bytes: 10, notes: "" },
    ],
    [
      { version: "1.2.3", bytes: 10, notes: "新" },
      { version: "1.2.3", bytes: 10, notes: "新" },
    ],
  ])("reads %j", (map, expected) => {
    // Spread into a plain object to compare the fields alone; absent and null notes both become
    // "".
    expect({ ...AppUpdateRelease.fromMap(map) }).toEqual(expected);
  });

  // 2 ** 53 is one above the largest safe integer, so it is refused as a size although it is
  // whole. null is refused here, while as the answer to info or check it merely means nothing.
  it.each([
    [null],
    [{ version: 1, bytes: 10 }],
    [{ version: "1", bytes: "10" }],
    [{ version: "1", bytes: -1 }],
    [{ version: "1", bytes: 2 ** 53 }],
    [{ version: "1", bytes: 1, notes: 5 }],
  ])("refuses %j", (map) => {
    expect(() => AppUpdateRelease.fromMap(map)).toThrow(FormatError);
  });
});
