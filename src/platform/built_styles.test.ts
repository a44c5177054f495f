/*
 * Checks that `switchOnGlobalRules` takes the media attribute only from elements that are both
 * global rules with a name and held back by `not all`.
 */
import { describe, expect, it } from "vitest";
import { switchOnGlobalRules } from "./built_styles.ts";

describe("switchOnGlobalRules", () => {
  it("switches on only the global rules the build left switched off", () => {
    document.head.innerHTML =
      '<style id="waiting" data-emotion="css-global 1lz05ci" media="not all">body{}</style>' +
      '<style id="print" data-emotion="css-global 2k" media="print">body{}</style>' +
      '<style id="classes" data-emotion="css 1yiqlwz" media="not all">.css-1yiqlwz{}</style>' +
      '<style id="taken" data-emotion="css-global">html{}</style>';
    switchOnGlobalRules(document);
    const media = [...document.head.children].map((el) => [el.id, el.getAttribute("media")]);
    // `print` has another media, `classes` lacks the `css-global ` prefix, and `taken` has no
    // media to remove.
    expect(media).toEqual([
      ["waiting", null],
      ["print", "print"],
      ["classes", "not all"],
      ["taken", null],
    ]);
  });
});
