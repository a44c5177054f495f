/**
 * Runs `task` once the browser has painted the frame being built now: the next animation frame
 * comes before that paint, so the task waits one macrotask beyond it. With `idle`, it also waits for
 * the browser to have time to spare (Safari has no idle callbacks: there it runs right after the
 * frame). Returns the function that cancels the task if it has not run yet.
 */
export function afterFirstFrame(task: () => void, { idle = false } = {}): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let idleCallback: number | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(() => {
      if (idle && typeof requestIdleCallback === "function") {
        idleCallback = requestIdleCallback(task, { timeout: 2000 });
      } else {
        task();
      }
    }, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
    if (idleCallback !== undefined) cancelIdleCallback(idleCallback);
  };
}

/**
 * Code that the first screen does not need: fetched once, after the first frame, when the browser
 * has time to spare. Every call returns the same load; the first call starts the wait.
 */
export function loadAfterFirstFrame<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () => {
    loading ??= new Promise<void>((resolve) => afterFirstFrame(resolve, { idle: true })).then(load);
    return loading;
  };
}
