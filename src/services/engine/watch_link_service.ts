/** Events from a paired watch. Without a watch link the stream ends at once without any event. */
export interface WatchLinkSubscription {
  cancel(): void;
}

export const WatchLinkService = {
  stream: {
    listen(
      _onEvent: (event: Record<string, unknown>) => void,
      options: { onDone?: () => void } = {},
    ): WatchLinkSubscription {
      let cancelled = false;
      queueMicrotask(() => {
        if (!cancelled) options.onDone?.();
      });
      return {
        cancel() {
          cancelled = true;
        },
      };
    },
  },
};
