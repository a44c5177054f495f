import Box from "@mui/material/Box";
import type { ReactNode } from "react";

/**
 * The account screens' page: no top bar, inside the safe area plus a margin of 10, one column
 * centred vertically with gaps of 30. The auto margins centre the column while there is room and
 * collapse when there is not (the on-screen keyboard is up), so the page then scrolls from the top
 * instead of cutting the column at both ends.
 */
export function AccountColumn({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        height: "100dvh",
        overflowY: "auto",
        boxSizing: "border-box",
        display: "flex",
        flexDirection: "column",
        paddingTop: "calc(env(safe-area-inset-top) + 10px)",
        paddingRight: "calc(env(safe-area-inset-right) + 10px)",
        paddingBottom: "calc(env(safe-area-inset-bottom) + 10px)",
        paddingLeft: "calc(env(safe-area-inset-left) + 10px)",
      }}
    >
      <Box
        sx={{
          marginBlock: "auto",
          display: "flex",
          flexDirection: "column",
          alignItems: "stretch",
          gap: "30px",
        }}
      >
        {children}
      </Box>
    </Box>
  );
}

/** Keeps the button and the link at their own width, centred under the full-width fields. */
export function Centred({ children }: { children: ReactNode }) {
  return <Box sx={{ display: "flex", justifyContent: "center" }}>{children}</Box>;
}
