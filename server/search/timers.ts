/** Pending timers per project, each cancelled at once when the project's run stops. */
export class ProjectTimers {
  private readonly timers = new Map<string, Set<() => void>>();

  /** Starts a timer (or a search) of the project: `start` answers its cancel and calls `done` when it has run. */
  track(projectId: string, start: (done: () => void) => () => void): void {
    let set = this.timers.get(projectId);
    if (!set) this.timers.set(projectId, (set = new Set()));
    const own = set;
    const timer: { cancel?: () => void } = {};
    const done = () => {
      if (timer.cancel) own.delete(timer.cancel);
    };
    timer.cancel = start(done);
    own.add(timer.cancel);
  }

  cancel(projectId: string): void {
    for (const cancel of this.timers.get(projectId) ?? []) cancel();
    this.timers.delete(projectId);
  }

  /** The projects with pending timers. */
  projects(): string[] {
    return [...this.timers.keys()];
  }
}
