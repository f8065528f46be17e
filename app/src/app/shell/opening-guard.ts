/**
 * Lets one opening run at a time: a second press that lands while a screen or dialog is still
 * on its way (a double tap) opens nothing more. Once it is shown it covers the control anyway.
 */
export class OpeningGuard {
  private opening = false;

  /** Runs `open` unless an opening is under way; a skipped call resolves at once. */
  async run(open: () => Promise<unknown>): Promise<void> {
    if (this.opening) return;
    this.opening = true;
    try {
      await open();
    } finally {
      this.opening = false;
    }
  }
}
