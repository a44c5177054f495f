import Box from "@mui/material/Box";
import Snackbar, { type SnackbarCloseReason } from "@mui/material/Snackbar";
import { useTheme } from "@mui/material/styles";
import { type ReactNode, useCallback, useSyncExternalStore } from "react";
import { NoticeQueue } from "./notice_queue.ts";

/** The toolkit's standard display time of a transient notice. */
const displayTimeMs = 4000;

const queue = new NoticeQueue();

/**
 * Shows a transient notice. Notices belong to the window, not to a screen: one asked for while another
 * is visible waits until that one has gone, and replacing the screen that asked leaves it in place.
 */
export function showNotice(text: string): void {
  queue.show(text);
}

/**
 * How far a floating button at the window's foot has to rise to clear the visible notice: the notice's
 * height while it is shown, 0 once it starts to leave (so the button settles back with it).
 */
const clearance = () => queue.clearance;
function useNoticeClearance(): number {
  return useSyncExternalStore(queue.subscribe, clearance, clearance);
}

/**
 * Holds a floating button fixed at the window's foot, `right` and `bottom` from its edges. It rises
 * above a visible notice with the notice's entrance and settles back as the notice leaves.
 */
export function AboveNotices({
  right,
  bottom,
  children,
}: {
  right: string;
  bottom: string;
  children: ReactNode;
}) {
  const clearance = useNoticeClearance();
  const { transitions, zIndex } = useTheme();
  return (
    <Box
      sx={{ position: "fixed", right, bottom, zIndex: zIndex.fab }}
      // The rise follows each notice's measured height, so it is set on the element: in the toolkit's
      // styles each height would be a class of its own, made and inserted as the notice comes in.
      style={{
        transform: `translateY(${-clearance}px)`,
        transition: transitions.create("transform", {
          duration: clearance
            ? transitions.duration.enteringScreen
            : transitions.duration.leavingScreen,
          easing: transitions.easing.easeOut,
        }),
      }}
    >
      {children}
    </Box>
  );
}

// The notice sits 8 px above the window's foot and inside the sides (24 px on wide windows), clear of
// a notch or a rounded corner.
const placement = {
  bottom: {
    xs: "calc(8px + env(safe-area-inset-bottom))",
    sm: "calc(24px + env(safe-area-inset-bottom))",
  },
  left: { xs: "calc(8px + env(safe-area-inset-left))" },
  right: { xs: "calc(8px + env(safe-area-inset-right))", sm: "auto" },
  maxWidth: {
    sm: "min(560px, calc(100vw - 48px - env(safe-area-inset-left) - env(safe-area-inset-right)))",
  },
  // A notice has no action, so touches and clicks go through it to what lies beneath (the add button
  // may sit under it). This also keeps the toolkit from pausing its timer while a pointer rests on it,
  // which after a tap on a phone would keep it up until the next tap elsewhere.
  pointerEvents: "none",
} as const;

// The browser tests find the visible notice by this.
const noticeTestId = { "data-testid": "notice" };

// The same on the server: the build renders the first screen there, a notice showing, to write its
// styles out.
const currentNotice = () => queue.current;

/**
 * Mounted once at the root: the window's notices, one at a time. The live region is there before any
 * text, so a screen reader announces each notice when its text arrives in it.
 */
export function NoticeHost() {
  const current = useSyncExternalStore(queue.subscribe, currentNotice, currentNotice);
  // The floating button rises by the notice's laid-out height; the entrance's scaling does not count.
  const measure = useCallback((root: HTMLDivElement | null) => {
    if (!root) return;
    const observer = new ResizeObserver(() => queue.measured(root.offsetHeight));
    observer.observe(root);
    return () => observer.disconnect();
  }, []);
  return (
    <div role="status" aria-live="polite" aria-atomic="true">
      {current && (
        <Snackbar
          key={current.id}
          ref={measure}
          open={!current.leaving}
          message={current.text}
          autoHideDuration={displayTimeMs}
          // Only time ends a notice: not a tap elsewhere, not Escape, not the window losing focus.
          disableWindowBlurListener
          onClose={(_event, reason: SnackbarCloseReason) => {
            if (reason === "timeout") queue.leave(current.id);
          }}
          anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
          sx={placement}
          slotProps={{
            transition: { onExited: () => queue.gone(current.id) },
            content: {
              // The region around it does the announcing; the toolkit's default role would be an alert.
              role: "none",
              // A notice is one line: a longer text ends in an ellipsis on screen, while the live
              // region still reads it whole.
              sx: {
                flexWrap: "nowrap",
                "& .MuiSnackbarContent-message": {
                  minWidth: 0,
                  overflow: "hidden",
                  textOverflow: "ellipsis",
                  whiteSpace: "nowrap",
                },
              },
              ...noticeTestId,
            },
          }}
        />
      )}
    </div>
  );
}
