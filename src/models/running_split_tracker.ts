/** Finds the kilometre crossings between two readings of distance and active time. */
export interface SplitCrossing {
  durationSeconds: number;
  index: number;
}

export class RunningSplitTracker {
  lastDistance = 0;
  lastElapsed = 0;

  update(
    completedCount: number,
    completedSeconds: number,
    distance: number,
    elapsed: number,
  ): SplitCrossing[] {
    if (
      !Number.isFinite(distance) ||
      !Number.isFinite(elapsed) ||
      distance < 0 ||
      elapsed < this.lastElapsed
    ) {
      return [];
    }
    const added: SplitCrossing[] = [];
    let k = completedCount + 1;
    let previousEnd = completedSeconds;
    while (distance >= k * 1000) {
      const moved = distance - this.lastDistance;
      const fraction = moved <= 0 ? 1 : Math.min(1, Math.max(0, (k * 1000 - this.lastDistance) / moved));
      const crossing = this.lastElapsed + (elapsed - this.lastElapsed) * fraction;
      if (crossing - previousEnd <= 0) break;
      added.push({ durationSeconds: crossing - previousEnd, index: k });
      previousEnd = crossing;
      k += 1;
    }
    // An unchanged distance keeps the last change, so the next crossing interpolates from there.
    if (distance !== this.lastDistance) {
      this.lastDistance = distance;
      this.lastElapsed = elapsed;
    }
    return added;
  }
}
