import GlobalStyles from "@mui/material/GlobalStyles";
import {
  type CustomContentProps,
  enqueueSnackbar,
  SnackbarContent,
  SnackbarProvider,
} from "notistack";
import { forwardRef, type ReactNode, useEffect } from "react";

/** The toolkit's standard display time of a transient notice. */
export const noticeDuration = 4000;

let hostMounted = false;
const waiting: string[] = [];

/**
 * Shows a transient notice. Notices belong to the window, not to a screen: one asked for while another
 * is visible waits for it, and replacing the screen that asked leaves it in place.
 */
export function showNotice(text: string): void {
  if (!hostMounted) {
    waiting.push(text);
    return;
  }
  enqueueSnackbar(text);
}

const NoticeContent = forwardRef<HTMLDivElement, CustomContentProps>(function NoticeContent(
  { message, style },
  ref,
) {
  return (
    <SnackbarContent
      ref={ref}
      role="status"
      aria-live="polite"
      data-testid="notice"
      style={{
        ...style,
        background: "#323232",
        color: "#ffffff",
        borderRadius: 4,
        padding: "14px 16px",
        fontSize: 14,
        lineHeight: "20px",
        boxShadow:
          "0 3px 5px -1px rgba(0,0,0,.2), 0 6px 10px 0 rgba(0,0,0,.14), 0 1px 18px 0 rgba(0,0,0,.12)",
        overflowWrap: "anywhere",
        maxWidth: "min(560px, calc(100vw - 24px))",
        marginBottom: "env(safe-area-inset-bottom)",
        marginLeft: "env(safe-area-inset-left)",
        marginRight: "env(safe-area-inset-right)",
      }}
    >
      {message}
    </SnackbarContent>
  );
});

function FlushWaiting(): null {
  useEffect(() => {
    hostMounted = true;
    for (const text of waiting.splice(0)) enqueueSnackbar(text);
    return () => {
      hostMounted = false;
    };
  }, []);
  return null;
}

// A notice has no action, so touches and clicks go through it to what lies beneath (the add button
// sits under it on a phone). This also keeps the toolkit from pausing the notice's timer while a
// pointer rests on it, which after a tap on a phone would keep it up until the next tap elsewhere.
// Its wrappers set their own inline pointer events, hence the weight of this rule.
const passThrough = {
  ".notistack-SnackbarContainer, .notistack-SnackbarContainer *": {
    pointerEvents: "none !important",
  },
} as const;

/** Mounted once at the root: the window-level queue of notices. */
export function NoticeHost({ children }: { children?: ReactNode }) {
  return (
    <SnackbarProvider
      maxSnack={1}
      autoHideDuration={noticeDuration}
      anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
      Components={{ default: NoticeContent }}
    >
      <GlobalStyles styles={passThrough} />
      <FlushWaiting />
      {children}
    </SnackbarProvider>
  );
}
