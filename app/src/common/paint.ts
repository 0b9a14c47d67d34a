/**
 * Runs `then` once the browser has painted the frame that shows this turn's changes: an animation frame's callback
 * runs just before that frame is painted, and a task queued from it runs after. Without animation frames (outside a
 * browser) it runs in a task of its own. Returns a way to call it off.
 */
export function afterNextPaint(then: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  if (typeof requestAnimationFrame !== 'function') {
    timer = setTimeout(then, 0);
    return () => clearTimeout(timer);
  }
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(then, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}
