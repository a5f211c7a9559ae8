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
