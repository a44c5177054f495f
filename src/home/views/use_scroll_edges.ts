import { type RefObject, useLayoutEffect, useState } from "react";

/** Whether a scrolling box has more content beyond its top and beyond its bottom edge. */
export interface ScrollEdges {
  above: boolean;
  below: boolean;
}

// Scroll offsets come in fractions of a pixel on high-density screens.
const slack = 1;

/** Follows `ref`'s box as it scrolls and as it or its content changes size. */
export function useScrollEdges(ref: RefObject<HTMLElement | null>): ScrollEdges {
  const [edges, setEdges] = useState<ScrollEdges>({ above: false, below: false });
  useLayoutEffect(() => {
    const box = ref.current;
    if (!box) return;
    const update = () => {
      const above = box.scrollTop >= slack;
      const below = box.scrollHeight - box.clientHeight - box.scrollTop >= slack;
      setEdges((last) => (last.above === above && last.below === below ? last : { above, below }));
    };
    update();
    box.addEventListener("scroll", update, { passive: true });
    // Without layout (a test's DOM) there is nothing to follow.
    const resizes = typeof ResizeObserver === "function" ? new ResizeObserver(update) : undefined;
    resizes?.observe(box);
    for (const child of box.children) resizes?.observe(child);
    return () => {
      box.removeEventListener("scroll", update);
      resizes?.disconnect();
    };
  }, [ref]);
  return edges;
}

const fadeLength = "24px";

/** A mask that fades the content out towards each edge that has more beyond it. */
export function fadeMask({ above, below }: ScrollEdges): string {
  if (!above && !below) return "none";
  const top = above ? `transparent, #000 ${fadeLength}` : "#000";
  const bottom = below ? `#000 calc(100% - ${fadeLength}), transparent` : "#000";
  return `linear-gradient(to bottom, ${top}, ${bottom})`;
}
