// One model per window id, shared by every place the window is drawn. A window moving between
// the canvas, focus mode and the dialog overlay unmounts in one place and mounts in another
// within one commit, so a model whose count drops to zero is disposed only a frame later,
// and only if nobody took it up again meanwhile.

/** Runs `run` after the next frame; answers a function that calls it off. */
export type FrameScheduler = (run: () => void) => () => void;

export const nextFrame: FrameScheduler = (run) => {
  if (typeof requestAnimationFrame === "function") {
    const handle = requestAnimationFrame(() => run());
    return () => cancelAnimationFrame(handle);
  }
  const handle = setTimeout(run, 16);
  return () => clearTimeout(handle);
};

interface Entry<M> {
  readonly model: M;
  count: number;
  cancelDisposal: (() => void) | null;
}

export class WindowModels<M extends { dispose(): void }> {
  private readonly _entries = new Map<string, Entry<M>>();
  private _disposed = false;

  constructor(
    private readonly _create: (id: string) => M,
    private readonly _schedule: FrameScheduler = nextFrame,
  ) {}

  /**
   * The window's model, made on first use. A model that is read but never taken up (a render
   * React threw away) goes the same way as a released one.
   */
  get(id: string): M {
    if (this._disposed) throw new Error("WindowModels used after dispose");
    let entry = this._entries.get(id);
    if (entry === undefined) {
      entry = { model: this._create(id), count: 0, cancelDisposal: null };
      this._entries.set(id, entry);
      this._disposeLater(id, entry);
    }
    return entry.model;
  }

  /** Existing models only; never makes one. */
  peek(id: string): M | undefined {
    return this._entries.get(id)?.model;
  }

  /** One more place draws the window; answers its model. */
  acquire(id: string): M {
    const model = this.get(id);
    const entry = this._entries.get(id)!;
    entry.count += 1;
    entry.cancelDisposal?.();
    entry.cancelDisposal = null;
    return model;
  }

  /** One place stopped drawing the window. */
  release(id: string): void {
    const entry = this._entries.get(id);
    if (entry === undefined || entry.count === 0) return;
    entry.count -= 1;
    if (entry.count === 0) this._disposeLater(id, entry);
  }

  forEach(visit: (model: M, id: string) => void): void {
    for (const [id, entry] of this._entries) visit(entry.model, id);
  }

  get size(): number {
    return this._entries.size;
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    for (const entry of this._entries.values()) {
      entry.cancelDisposal?.();
      entry.model.dispose();
    }
    this._entries.clear();
  }

  private _disposeLater(id: string, entry: Entry<M>): void {
    entry.cancelDisposal?.();
    entry.cancelDisposal = this._schedule(() => {
      entry.cancelDisposal = null;
      if (entry.count > 0 || this._entries.get(id) !== entry) return;
      this._entries.delete(id);
      entry.model.dispose();
    });
  }
}
