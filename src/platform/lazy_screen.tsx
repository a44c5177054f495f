import { type ComponentType, useEffect, useState } from "react";
import type { LoadOnce } from "../helpers/load_once.ts";
import { afterFirstFrame } from "./after_first_frame.ts";
import { useNavigator } from "./navigator.tsx";

/**
 * A screen whose code comes in a chunk of its own. Once the code is here, the screen renders in the
 * same commit as the navigation that opened it; while it is on its way, the page stays blank and the
 * screen follows in the commit after the code arrives. No Suspense: React holds back a revealed
 * boundary until 300 ms after the last fallback it showed, which every first opening would pay.
 * A page that is not on top when its code comes (the home page beneath the first screen) is built
 * once the browser has time to spare: built as the code came, it would hold up the frames of the
 * screen the person has just opened.
 */
export function LazyScreen({ code }: { code: LoadOnce<ComponentType> }) {
  const navigator = useNavigator();
  const [Screen, setScreen] = useState(() => code.loaded());
  const [failure, setFailure] = useState<{ error: unknown }>();
  useEffect(() => {
    if (Screen) return;
    let open = true;
    let cancelShow = () => {};
    code.get().then(
      (loaded) => {
        // A page closed before its code came builds nothing.
        if (!open) return;
        const show = () => setScreen(() => loaded);
        if (navigator.isTop()) show();
        else cancelShow = afterFirstFrame(show, { idle: true });
      },
      (error: unknown) => setFailure({ error }),
    );
    return () => {
      open = false;
      cancelShow();
    };
  }, [code, Screen, navigator]);
  // A chunk that cannot be fetched fails the page as a failed render would.
  if (failure) throw failure.error;
  return Screen ? <Screen /> : null;
}
