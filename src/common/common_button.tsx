import Button from "@mui/material/Button";
import { CommonColors } from "./common_colors.ts";

export interface CommonButtonProps {
  label: string;
  /** Started on each press; the button does not wait for it and is never disabled. */
  onPressed: () => unknown;
}

/** The raised, filled action button of every form. */
export function CommonButton({ label, onPressed }: CommonButtonProps) {
  return (
    <Button
      variant="contained"
      onClick={() => {
        onPressed();
      }}
      sx={{
        backgroundColor: CommonColors.primaryColor,
        color: CommonColors.whiteColor,
        // MUI upper-cases captions by default; the caption is shown as written.
        textTransform: "none",
        // White on the accent is 3.3:1, enough only for large text: bold and at least 18.66 px.
        fontSize: 19,
        fontWeight: 700,
        minHeight: 48,
        "&:hover": { backgroundColor: CommonColors.primaryColor },
      }}
    >
      {label}
    </Button>
  );
}
