// "qz/adb" in the browser. A page cannot reach the phone's debugging service, so every call
// answers "unavailable". Under browser automation a test may script the service's answers and
// play its calls to the app, to drive the debugging flows end to end.

import {
  CHANNEL_UNAVAILABLE,
  CHANNEL_UNAVAILABLE_TEXT,
  ChannelError,
  type MethodCallHandler,
  type MethodChannel,
} from "../platform";

/** An answer of the scripted service: a value, or a function of the call's argument. */
export type ScriptedAdbAnswer = unknown;

/** What a browser test may do with the page's "qz/adb": nothing beyond that channel. */
export interface AutomationAdb {
  /**
   * Answers `method` from now on: with `answer(args)` when it is a function (what it throws fails
   * the call, with the thrown object's `code` when it has one), else with the value itself.
   */
  answer(method: string, answer: ScriptedAdbAnswer): void;
  /** Fails `method` from now on with this channel error. */
  fail(method: string, code: string, message?: string): void;
  /** Every call the app made so far, in order. */
  calls(): { method: string; args: unknown }[];
  /** The app has a handler installed for the service's calls. */
  handlerInstalled(): boolean;
  /** Plays a call of the service into the app's handler; a refusal rejects with its code and message. */
  callFromNative(method: string, args?: unknown): Promise<unknown>;
}

function channelErrorOf(error: unknown): ChannelError {
  if (error instanceof ChannelError) return error;
  const code = (error as { code?: unknown } | null)?.code;
  const message = error instanceof Error ? error.message : String(error);
  return typeof code === "string"
    ? new ChannelError(code, message || code)
    : new ChannelError("failed", message);
}

export class WebAdbChannel implements MethodChannel {
  readonly name = "qz/adb";
  private readonly answers = new Map<string, ScriptedAdbAnswer>();
  private readonly recorded: { method: string; args: unknown }[] = [];
  private registration: { handler: MethodCallHandler } | null = null;
  private recording = false;

  async invoke<T = unknown>(method: string, args?: unknown): Promise<T> {
    if (this.recording) this.recorded.push({ method, args: structuredClone(args) });
    if (!this.answers.has(method)) {
      throw new ChannelError(CHANNEL_UNAVAILABLE, CHANNEL_UNAVAILABLE_TEXT);
    }
    const answer = this.answers.get(method);
    try {
      return (typeof answer === "function" ? await answer(args) : answer) as T;
    } catch (error) {
      throw channelErrorOf(error);
    }
  }

  setMethodCallHandler(handler: MethodCallHandler): () => void {
    // A remover removes only its own registration, never a later one.
    const registration = { handler };
    this.registration = registration;
    return () => {
      if (this.registration === registration) this.registration = null;
    };
  }

  /** The hook a browser test drives; the channel answers nothing until the test scripts it. */
  automation(): AutomationAdb {
    this.recording = true;
    return Object.freeze({
      answer: (method: string, answer: ScriptedAdbAnswer) => {
        this.answers.set(method, answer);
      },
      fail: (method: string, code: string, message?: string) => {
        this.answers.set(method, () => {
          throw new ChannelError(code, message ?? code);
        });
      },
      calls: () => this.recorded.map((call) => ({ ...call })),
      handlerInstalled: () => this.registration !== null,
      callFromNative: async (method: string, args?: unknown) => {
        const registration = this.registration;
        if (!registration) throw new ChannelError(CHANNEL_UNAVAILABLE, "no handler");
        return registration.handler(method, args);
      },
    });
  }
}

/** The page's "qz/adb"; under automation (`navigator.webdriver`) its script hook as well. */
export function createWebAdbChannel(scope: typeof globalThis = globalThis): WebAdbChannel {
  const channel = new WebAdbChannel();
  if (scope.navigator?.webdriver === true && !Object.hasOwn(scope, "__virovuAdb")) {
    Object.defineProperty(scope, "__virovuAdb", { value: channel.automation() });
  }
  return channel;
}
