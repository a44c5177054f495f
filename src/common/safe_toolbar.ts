/** A top bar's toolbar kept clear of the notch and of rounded or cut-out screen sides. */
export const safeToolbar = {
  paddingTop: "env(safe-area-inset-top)",
  paddingLeft: "calc(env(safe-area-inset-left) + 16px)",
  paddingRight: "calc(env(safe-area-inset-right) + 16px)",
} as const;
