import Box from "@mui/material/Box";
import type { FormEvent, ReactNode } from "react";
import { visuallyHidden } from "../../common/visually_hidden.ts";

// Password managers look for the fields in a form; only the button acts, so the form never submits.
const neverSubmit = (event: FormEvent) => event.preventDefault();

/**
 * The account screens' page: no top bar, inside the safe area plus a margin of 10, one column
 * centred vertically with gaps of 30. The auto margins centre the column while there is room and
 * collapse when there is not (the on-screen keyboard is up), so the page then scrolls from the top
 * instead of cutting the column at both ends. The screen's name is a heading for screen readers only.
 */
export function AccountColumn({ heading, children }: { heading: string; children: ReactNode }) {
  return (
    <Box
      component="main"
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
      <Box component="h1" sx={visuallyHidden}>
        {heading}
      </Box>
      <Box
        component="form"
        noValidate
        onSubmit={neverSubmit}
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
