import { useCallback, useSyncExternalStore } from "react";

import type { Listenable } from "../core/listenable";

/**
 * Re-renders on every notify of the service. The service keeps its identity, so
 * its `version` is the snapshot. Returns the service for convenience.
 */
export function useListenable<T extends Listenable | null | undefined>(listenable: T): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!listenable) return () => {};
      listenable.addListener(onChange);
      return () => listenable.removeListener(onChange);
    },
    [listenable],
  );
  const version = () => listenable?.version ?? -1;
  useSyncExternalStore(subscribe, version, version);
  return listenable;
}
