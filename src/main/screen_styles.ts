import { __unsafe_useEmotionCache as useEmotionCache } from "@emotion/react";
import { useEffect } from "react";
import { loadAfterFirstFrame } from "../platform/after_first_frame.ts";
import { adoptBuiltRules } from "../platform/built_styles.ts";

const screenStyles = loadAfterFirstFrame(() =>
  import("virtual:screen-styles").then((module) => module.default),
);

/**
 * Hands the rules the build wrote for every screen after the first to emotion's cache, once they
 * have come after the first frame. A screen opened before then writes its rules itself, and those
 * stay as they are.
 */
export function useBuiltScreenStyles(): void {
  const cache = useEmotionCache();
  useEffect(() => {
    let mounted = true;
    screenStyles().then(
      (rules) => {
        if (mounted && cache) adoptBuiltRules(cache, rules, document);
      },
      // Without them every rule is written as it is asked for, as in development.
      () => {},
    );
    return () => {
      mounted = false;
    };
  }, [cache]);
}
