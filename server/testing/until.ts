// Waiting for what a fake service has seen, without fixed sleeps: every change re-checks the
// open conditions. A condition that never comes true is ended by the test's own time limit.
export class Watch {
  private waiting: { check: () => boolean; resolve: () => void }[] = [];

  /** Resolves as soon as `check()` is true (at once if it already is). */
  until(check: () => boolean): Promise<void> {
    if (check()) return Promise.resolve();
    return new Promise((resolve) => this.waiting.push({ check, resolve }));
  }

  /** Call after every change. */
  changed(): void {
    this.waiting = this.waiting.filter(({ check, resolve }) => {
      if (!check()) return true;
      resolve();
      return false;
    });
  }
}
