// Waiting on the event loop and the display with what no faked clock replaces (no timers, no animation
// frames), so a test that holds the page's clock still gets a page that starts.

/** Settles in a task of its own, after the ones already queued. */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/**
 * Settles in the first task after the next frame has been drawn, so that work started then does not hold
 * back what is already on the page. A hidden page draws no frames and goes on at once.
 */
export function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => {
    let done = false;
    const go = () => {
      if (done) return;
      done = true;
      observer.disconnect();
      document.removeEventListener('visibilitychange', onHidden);
      resolve();
    };
    const onHidden = () => {
      if (document.visibilityState === 'hidden') go();
    };
    // A new observation is reported in the frame's rendering step, just before the frame is drawn.
    const observer = new ResizeObserver(() => void nextTask().then(go));
    document.addEventListener('visibilitychange', onHidden);
    onHidden();
    if (!done) observer.observe(document.documentElement);
  });
}

/** Settles once the page has drawn its first frame. */
export function firstFrameDrawn(): Promise<void> {
  return performance.getEntriesByType('paint').length > 0 ? Promise.resolve() : afterNextPaint();
}

interface BackgroundScheduler {
  postTask(callback: () => void, options: { priority: 'background' }): Promise<void>;
}

/**
 * Settles in a task of the lowest priority, which the browser runs once input, rendering and the page's
 * other tasks have had their turn; a browser without task priorities settles in a task of its own.
 */
export function backgroundTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: Partial<BackgroundScheduler> }).scheduler;
  if (typeof scheduler?.postTask === 'function') {
    return (scheduler as BackgroundScheduler).postTask(() => {}, { priority: 'background' });
  }
  return nextTask();
}
