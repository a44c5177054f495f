import { renderToString } from "react-dom/server";
import { AppTree } from "../src/main/app_tree.tsx";
import { showNotice } from "../src/platform/notices.tsx";

/**
 * The app's first screen as the server would render it, with a notice up (a tap on its button
 * shows one): its markup, whose style elements hold every rule that emotion writes for it.
 */
export function firstScreenMarkup(): string {
  showNotice("A notice");
  return renderToString(<AppTree />);
}
