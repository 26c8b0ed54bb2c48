/** The one stream of user notices: screens and data publish texts, the toast shows them. */
export class Notices {
  private readonly listeners = new Set<(text: string) => void>();

  /** Shows a text on the toast; while nothing listens (before the toast exists) it goes to the log. */
  show(text: string): void {
    if (this.listeners.size === 0) {
      console.info(`toast: ${text}`);
      return;
    }
    for (const fn of [...this.listeners]) {
      try {
        fn(text);
      } catch (err) {
        console.error('notices: listener failed', err);
      }
    }
  }

  /** Receives every later text; returns the function that stops it. */
  listen(fn: (text: string) => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }
}
