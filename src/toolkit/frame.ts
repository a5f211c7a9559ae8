/**
 * "After the next frame": work that must see the layout of the frame in which a change happened.
 * Uses `requestAnimationFrame` where the page has one (fake timers drive it in tests), else a timer.
 */
export function scheduleFrame(callback: () => void): () => void {
  if (typeof requestAnimationFrame === 'function') {
    const id = requestAnimationFrame(() => callback());
    return () => cancelAnimationFrame(id);
  }
  const id = setTimeout(callback, 16);
  return () => clearTimeout(id);
}

/**
 * "Once the next frame is on screen": work that must not hold up that frame, such as fetching code
 * the first screen does not need. Runs in a task queued from the frame callback, which the page
 * runs only after it has rendered that frame.
 */
export function afterFrame(callback: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const cancelFrame = scheduleFrame(() => {
    timer = setTimeout(callback, 0);
  });
  return () => {
    cancelFrame();
    clearTimeout(timer);
  };
}
