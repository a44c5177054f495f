import ButtonBase from "@mui/material/ButtonBase";
import { CommonColors } from "../../common/common_colors.ts";

/** The tap-sensitive link text under the account forms, sized as a comfortable touch target. */
export function AccountLink({ text, onTap }: { text: string; onTap: () => void }) {
  return (
    <ButtonBase
      onClick={onTap}
      sx={{
        minHeight: 48,
        paddingInline: "8px",
        borderRadius: "4px",
        color: CommonColors.primaryColor,
        fontSize: 20,
        fontWeight: 700,
        fontFamily: "inherit",
        "&.Mui-focusVisible": { outline: `2px solid ${CommonColors.primaryColor}` },
      }}
    >
      {text}
    </ButtonBase>
  );
}
