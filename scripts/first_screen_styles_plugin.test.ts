import { describe, expect, it } from "vitest";
import { seededStyleTag } from "./first_screen_styles_plugin.ts";

describe("seededStyleTag", () => {
  it("gathers the class rules in render order and leaves the global rules out", () => {
    const markup =
      '<style data-emotion="css-global 1lz05ci">body{margin:0;}</style>' +
      '<div><style data-emotion="css 1yiqlwz">.css-1yiqlwz{z-index:1400;}</style>' +
      '<div class="css-1yiqlwz"><style data-emotion="css 1o19295">.css-1o19295{padding:8px 0;}</style></div></div>';
    expect(seededStyleTag(markup)).toEqual({
      tag: "style",
      attrs: { "data-emotion": "css 1yiqlwz 1o19295" },
      children: ".css-1yiqlwz{z-index:1400;}.css-1o19295{padding:8px 0;}",
      injectTo: "head",
    });
  });

  it("gives nothing for markup with no class rules", () => {
    expect(
      seededStyleTag('<style data-emotion="css-global a">b{}</style><p>x</p>'),
    ).toBeUndefined();
  });
});
