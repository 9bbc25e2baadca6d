// Scripts for the window's page (page.evaluate): a record of the time between frames and of the long
// tasks, from the start until the stop, and with a selector the most of its elements at once.

/** What a recording gives back; `maxRows` stays 0 unless the recording was started with a selector. */
export interface FrameRecording {
  deltas: number[];
  longTasks: number[];
  maxRows: number;
}

/** Starts a recording in the page; each frame also counts the elements `rows` (CSS) matches. */
export function startFrameRecording(rows?: string): string {
  const countRows = rows
    ? `rec.maxRows = Math.max(rec.maxRows, document.querySelectorAll(${JSON.stringify(rows)}).length);`
    : '';
  return `(() => {
  const rec = { deltas: [], longTasks: [], maxRows: 0, running: true };
  rec.observer = new PerformanceObserver((list) => { for (const e of list.getEntries()) rec.longTasks.push(e.duration); });
  rec.observer.observe({ type: 'longtask' });
  let last = performance.now();
  const frame = (now) => {
    rec.deltas.push(now - last);
    last = now;
    ${countRows}
    if (rec.running) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  globalThis.__frames = rec;
})()`;
}

/** Stops the recording and gives it back, without the first frame's time (which began before it). */
export const STOP_FRAME_RECORDING = `(() => {
  const rec = globalThis.__frames;
  rec.running = false;
  rec.observer.disconnect();
  return { deltas: rec.deltas.slice(1), longTasks: rec.longTasks, maxRows: rec.maxRows };
})()`;
