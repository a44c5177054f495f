import { type EmotionCache, __unsafe_useEmotionCache as useEmotionCache } from "@emotion/react";
import { useEffect } from "react";
import { loadAfterFirstFrame } from "../platform/after_first_frame.ts";
import { adoptBuiltRules } from "../platform/built_styles.ts";

// The cache the app draws with, once its root has rendered.
let appCache: EmotionCache | null = null;

/**
 * The rules the build wrote for every screen after the first, fetched after the first frame and
 * handed to the app's emotion cache. The later screens' code waits for this (see the routes): a
 * screen drawn before would compile and insert each of its rules itself, and so would the home page
 * built beneath the first screen, which on a slow phone costs a tap made early well over a frame.
 * Never fails: without them every rule is written as it is asked for, as in development.
 */
export const builtScreenStyles = loadAfterFirstFrame(() =>
  import("virtual:screen-styles").then(
    (module) => {
      if (appCache) adoptBuiltRules(appCache, module.default, document);
    },
    () => {},
  ),
);

/** Makes the app's emotion cache the one the build's rules go to; called by the root. */
export function useBuiltScreenStyles(): void {
  const cache = useEmotionCache();
  useEffect(() => {
    appCache = cache;
    void builtScreenStyles();
  }, [cache]);
}
