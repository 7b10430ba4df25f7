import type { UiTestOverrides } from "./ui_overrides";

/**
 * The application's lifecycle as a phone reports it: resumed (in front, with input), inactive
 * (in front without input), hidden, paused (in the background) and detached (the page is going
 * away).
 */
export type AppLifecycleState = "resumed" | "inactive" | "hidden" | "paused" | "detached";

/** Phone order: leaving the screen walks down this list, coming back walks up it. */
const order: readonly AppLifecycleState[] = ["resumed", "inactive", "hidden", "paused", "detached"];

export type LifecycleListener = (state: AppLifecycleState) => void;

/** One source of lifecycle changes for the whole app. */
export interface AppLifecycle {
  readonly state: AppLifecycleState;
  /** `listener` hears every state passed through, one call each, in order; returns the remover. */
  addListener(listener: LifecycleListener): () => void;
}

/** The part of `window` the source listens to; tests hand in a fake. */
export interface LifecycleScope {
  addEventListener(type: string, listener: (event: Event) => void): void;
  removeEventListener(type: string, listener: (event: Event) => void): void;
  readonly document: {
    readonly visibilityState: DocumentVisibilityState;
    addEventListener(type: string, listener: (event: Event) => void): void;
    removeEventListener(type: string, listener: (event: Event) => void): void;
  };
}

/**
 * Maps the browser's visibility, focus and page events to the phone's lifecycle states. A jump
 * (visible to hidden in one event) passes through every state between, so a listener sees the
 * same sequence a phone would give it: resumed, inactive, hidden, paused on the way out and the
 * reverse on the way back.
 */
export class WebLifecycleSource implements AppLifecycle {
  private _state: AppLifecycleState;
  private _focused = true;
  private _frozen = false;
  private _unloaded = false;
  private _listeners: LifecycleListener[] = [];
  private readonly _removers: (() => void)[] = [];

  constructor(
    private readonly scope: LifecycleScope = window,
    private readonly overrides?: UiTestOverrides,
  ) {
    this._state = this._target();
    const on = (target: Pick<LifecycleScope, "addEventListener" | "removeEventListener">) => {
      return (type: string, handler: (event: Event) => void) => {
        target.addEventListener(type, handler);
        this._removers.push(() => target.removeEventListener(type, handler));
      };
    };
    const onWindow = on(scope);
    const onDocument = on(scope.document);
    onDocument("visibilitychange", () => this._update());
    onDocument("freeze", () => {
      this._frozen = true;
      this._update();
    });
    onDocument("resume", () => {
      this._frozen = false;
      this._update();
    });
    onWindow("focus", () => {
      this._focused = true;
      this._update();
    });
    onWindow("blur", () => {
      this._focused = false;
      this._update();
    });
    onWindow("pagehide", (event) => {
      // A page kept for the back-forward cache may come back; one being unloaded will not.
      if (!(event as PageTransitionEvent).persisted) this._unloaded = true;
      this._frozen = true;
      this._update();
    });
    onWindow("pageshow", () => {
      this._unloaded = false;
      this._frozen = false;
      this._update();
    });
    if (overrides) this._removers.push(overrides.addListener(() => this._update()));
  }

  get state(): AppLifecycleState {
    return this._state;
  }

  addListener(listener: LifecycleListener): () => void {
    const entry: LifecycleListener = (state) => listener(state);
    this._listeners = [...this._listeners, entry];
    return () => {
      this._listeners = this._listeners.filter((item) => item !== entry);
    };
  }

  dispose(): void {
    for (const remove of this._removers.splice(0)) remove();
    this._listeners = [];
  }

  private _target(): AppLifecycleState {
    if (this._unloaded) return "detached";
    const visibility = this.overrides?.visibility ?? this.scope.document.visibilityState;
    if (this._frozen || visibility === "hidden") return "paused";
    return this._focused ? "resumed" : "inactive";
  }

  private _update(): void {
    const target = this._target();
    let index = order.indexOf(this._state);
    const end = order.indexOf(target);
    const step = end > index ? 1 : -1;
    while (index !== end) {
      index += step;
      this._state = order[index]!;
      for (const listener of this._listeners) {
        try {
          listener(this._state);
        } catch (error) {
          // One faulty listener must not keep the others from hearing the change.
          setTimeout(() => {
            throw error;
          }, 0);
        }
      }
      // A listener may have disposed the source; stop walking then.
      if (this._removers.length === 0) return;
    }
  }
}
