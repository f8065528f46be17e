/** The text parameters a screen is opened with; it reads them once, in its constructor. */
export class NavigationParameters {
  private readonly values: ReadonlyMap<string, string>;

  constructor(values: Readonly<Record<string, string>> = {}) {
    this.values = new Map(Object.entries(values));
  }

  /** The value under `key`, or `undefined` (never "") when the map lacks it. */
  get(key: string): string | undefined {
    return this.values.get(key);
  }
}
