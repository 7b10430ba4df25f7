// The searches of long lists (windows, a launcher's apps) ignore letter case. Each item's text is
// lowered once and kept by item, so a keystroke over thousands of items lowers none of them again.

export class LoweredTexts<T extends object> {
  private readonly kept = new WeakMap<T, string>();

  /** `textOf` gives an item's searched text; an item is taken as unchanging while it is kept. */
  constructor(private readonly textOf: (item: T) => string) {}

  /** The item's text, lower-cased. */
  of(item: T): string {
    let text = this.kept.get(item);
    if (text === undefined) {
      text = this.textOf(item).toLowerCase();
      this.kept.set(item, text);
    }
    return text;
  }

  /**
   * The items whose text holds the query, ignoring letter case, in their order; the empty query
   * keeps them all. Plain text comparison: a query such as "(" is no pattern.
   */
  matching<U extends T>(items: readonly U[], query: string): U[] {
    if (query === "") return [...items];
    const wanted = query.toLowerCase();
    return items.filter((item) => this.of(item).includes(wanted));
  }
}
