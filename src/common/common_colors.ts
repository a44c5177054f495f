/** The app's two colours, the same in the light and the dark theme. */
export const CommonColors = {
  primaryColor: "#E040FB",
  whiteColor: "#FFFFFF",
} as const;
