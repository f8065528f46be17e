/**
 * Lets one opening of a kind run at a time: a second press of the same control that lands while
 * its screen or dialog is still on its way (a double tap) opens nothing more. Once that is shown
 * it covers the control anyway. Openings of other kinds go ahead.
 */
export class OpeningGuard {
  private readonly opening = new Set<unknown>();

  /** Runs `open` unless an opening of `kind` is under way; a skipped call resolves at once. */
  async run(kind: unknown, open: () => Promise<unknown>): Promise<void> {
    if (this.opening.has(kind)) return;
    this.opening.add(kind);
    try {
      await open();
    } finally {
      this.opening.delete(kind);
    }
  }
}
