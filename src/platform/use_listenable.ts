import { useCallback, useSyncExternalStore } from "react";
import type { ChangeNotifier } from "./change_notifier.ts";

/** Re-renders the calling component after each notification of `notifier`. */
export function useListenable(notifier: ChangeNotifier): void {
  const subscribe = useCallback((onChange: () => void) => notifier.subscribe(onChange), [notifier]);
  const revision = () => notifier.revision;
  // The same on the server: the build renders the first screen there to write its styles out.
  useSyncExternalStore(subscribe, revision, revision);
}
