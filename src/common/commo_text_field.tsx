import OutlinedInput from "@mui/material/OutlinedInput";
import type { HTMLAttributes, KeyboardEvent } from "react";
import type { TextHolder } from "../platform/text_holder.ts";
import { useListenable } from "../platform/use_listenable.ts";
import { CommonColors } from "./common_colors.ts";

export interface CommoTextFieldProps {
  hint: string;
  minLines?: number;
  maxLines?: number;
  controller: TextHolder;
  hideText?: boolean;
  /** The input's type, for the phone keyboard of single-line fields ("email"); hideText wins. */
  type?: string;
  inputMode?: HTMLAttributes<HTMLInputElement>["inputMode"];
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
  type,
  inputMode,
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
      type={hideText ? "password" : (type ?? "text")}
      onKeyDown={multiline ? undefined : keepEnterFromSubmitting}
      inputProps={{ "aria-label": hint, inputMode, autoComplete }}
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
