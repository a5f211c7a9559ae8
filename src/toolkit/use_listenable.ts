/*
 * Connects a ChangeNotifier to React's external store hook, with the notifier's version number as
 * the snapshot.
 */
import { useCallback, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from './change_notifier';

/** Re-renders the calling component whenever `notifier` notifies. Returns the notifier. */
export function useListenable<T extends ChangeNotifier | null | undefined>(notifier: T): T {
  // Memoized because a new subscribe function would make React resubscribe on every render; a null
  // notifier subscribes to nothing.
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!notifier) return () => {};
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    [notifier],
  );
  const snapshot = useCallback(() => notifier?.changeVersion ?? 0, [notifier]);
  useSyncExternalStore(subscribe, snapshot, snapshot);
  return notifier;
}
