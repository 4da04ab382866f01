/** A Map that reports every change, so panels redraw whoever changed it. */
export class ObservedMap<K, V> extends Map<K, V> {
  private readonly onChange: () => void;

  constructor(onChange: () => void) {
    super();
    this.onChange = onChange;
  }

  override set(key: K, value: V): this {
    super.set(key, value);
    this.onChange();
    return this;
  }

  override delete(key: K): boolean {
    const removed = super.delete(key);
    if (removed) this.onChange();
    return removed;
  }

  override clear(): void {
    super.clear();
    this.onChange();
  }
}
