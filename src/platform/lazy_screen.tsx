import { type ComponentType, useEffect, useState } from "react";
import type { LoadOnce } from "../helpers/load_once.ts";

/**
 * A screen whose code comes in a chunk of its own. Once the code is here, the screen renders in the
 * same commit as the navigation that opened it; while it is on its way, the page stays blank and the
 * screen follows in the commit after the code arrives. No Suspense: React holds back a revealed
 * boundary until 300 ms after the last fallback it showed, which every first opening would pay.
 */
export function LazyScreen({ code }: { code: LoadOnce<ComponentType> }) {
  const [Screen, setScreen] = useState(() => code.loaded());
  const [failure, setFailure] = useState<{ error: unknown }>();
  useEffect(() => {
    // A page closed before its code came takes no harm from the late update: React drops it.
    if (!Screen)
      code.get().then(
        (loaded) => setScreen(() => loaded),
        (error: unknown) => setFailure({ error }),
      );
  }, [code, Screen]);
  // A chunk that cannot be fetched fails the page as a failed render would.
  if (failure) throw failure.error;
  return Screen ? <Screen /> : null;
}
