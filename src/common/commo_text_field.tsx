import OutlinedInput from "@mui/material/OutlinedInput";
import type { KeyboardEvent } from "react";
import type { TextHolder } from "../platform/text_holder.ts";
import { useListenable } from "../platform/use_listenable.ts";
import { CommonColors } from "./common_colors.ts";

export interface CommoTextFieldProps {
  hint: string;
  minLines?: number;
  maxLines?: number;
  controller: TextHolder;
  hideText?: boolean;
  /** The autofill hint ("email", "current-password"); it leaves the keyboard as it is. */
  autoComplete?: string;
}

const outline = {
  border: `2px solid ${CommonColors.primaryColor}`,
  borderRadius: "10px",
};

/** The outlined text input of every form; its text lives in the screen's holder. */
export function CommoTextField({
  hint,
  minLines = 1,
  maxLines = 1,
  controller,
  hideText = false,
  autoComplete,
}: CommoTextFieldProps) {
  useListenable(controller);
  const multiline = maxLines > 1;

  const keepEnterFromSubmitting = (event: KeyboardEvent) => {
    if (event.key === "Enter" && !event.nativeEvent.isComposing) event.preventDefault();
  };

  return (
    <OutlinedInput
      fullWidth
      value={controller.text}
      onChange={(event) => {
        controller.text = event.target.value;
      }}
      placeholder={hint}
      multiline={multiline}
      {...(multiline ? { minRows: minLines, maxRows: maxLines } : {})}
      // Single-line fields ask for the ordinary text keyboard; an e-mail input would also rewrite an
      // international domain to its ASCII form.
      type={hideText ? "password" : "text"}
      onKeyDown={multiline ? undefined : keepEnterFromSubmitting}
      // The typing takes its direction from its first strong letter, as the note cards show it.
      inputProps={{ "aria-label": hint, autoComplete, dir: "auto" }}
      sx={{
        borderRadius: "10px",
        "& .MuiOutlinedInput-notchedOutline": outline,
        "&:hover .MuiOutlinedInput-notchedOutline": outline,
        "&.Mui-focused .MuiOutlinedInput-notchedOutline": outline,
        "@media (hover: none)": { "&:hover .MuiOutlinedInput-notchedOutline": outline },
      }}
    />
  );
}
