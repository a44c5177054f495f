/*
 * Feeds hand-written emotion markup to the functions that sort style elements into class rules and
 * global rules. Class rules come back as one style tag or as a list of name and CSS pairs, while
 * global rules keep an element each. No Vite server or real render takes part, so only the string
 * handling is under test.
 */
import { describe, expect, it } from "vitest";
import { classRules, seededStyleTag, waitingGlobalStyleTags } from "./built_styles_plugin.ts";

describe("seededStyleTag", () => {
  it("gathers the class rules in render order and leaves the global rules out", () => {
    const markup =
      '<style data-emotion="css-global 1lz05ci">body{margin:0;}</style>' +
      '<div><style data-emotion="css 1yiqlwz">.css-1yiqlwz{z-index:1400;}</style>' +
      '<div class="css-1yiqlwz"><style data-emotion="css 1o19295">.css-1o19295{padding:8px 0;}</style></div></div>';
    // The two names are joined by a space after the key, and the two rule texts by nothing at all.
    expect(seededStyleTag(markup)).toEqual({
      tag: "style",
      attrs: { "data-emotion": "css 1yiqlwz 1o19295" },
      children: ".css-1yiqlwz{z-index:1400;}.css-1o19295{padding:8px 0;}",
      injectTo: "head",
    });
  });

  it("leaves the global rules to elements of their own, switched off", () => {
    const markup =
      '<style data-emotion="css-global 1lz05ci">html{color-scheme:light;}body{margin:0;}</style>' +
      '<div><style data-emotion="css 1yiqlwz">.css-1yiqlwz{z-index:1400;}</style></div>' +
      '<style data-emotion="css-global 9abc animation-x1">@keyframes animation-x1{}</style>';
    // A media query of "not all" matches no device, so the browser holds these rules without
    // applying them. The second element shows that everything after css-global, here two names, is
    // kept as one value.
    expect(waitingGlobalStyleTags(markup)).toEqual([
      {
        tag: "style",
        attrs: { "data-emotion": "css-global 1lz05ci", media: "not all" },
        children: "html{color-scheme:light;}body{margin:0;}",
        injectTo: "head",
      },
      {
        tag: "style",
        attrs: { "data-emotion": "css-global 9abc animation-x1", media: "not all" },
        children: "@keyframes animation-x1{}",
        injectTo: "head",
      },
    ]);
    expect(waitingGlobalStyleTags('<style data-emotion="css 1">.css-1{}</style>')).toEqual([]);
  });

  it("gives nothing for markup with no class rules", () => {
    // The build's HTML step throws when it gets undefined here, so a tag with empty children would
    // hide a failed render.
    expect(
      seededStyleTag('<style data-emotion="css-global a">b{}</style><p>x</p>'),
    ).toBeUndefined();
  });
});

describe("classRules", () => {
  // Each tree with a cache of its own writes its classes again.
  const markup =
    '<style data-emotion="css-global 1lz05ci">body{margin:0;}</style>' +
    '<style data-emotion="css a1">.css-a1{color:red;}</style><p class="css-a1"></p>' +
    '<style data-emotion="css b2">.css-b2{color:blue;}@media (hover:none){.css-b2{color:navy;}}</style>' +
    '<style data-emotion="css a1">.css-a1{color:red;}</style>' +
    '<style data-emotion="css c3">.css-c3{}</style>';

  it("gives each class once, in render order", () => {
    // Class a1 stands in the markup twice, and its first place decides the order. The media block
    // stays with b2 because a match runs up to the closing style tag.
    expect(classRules(markup)).toEqual([
      ["a1", ".css-a1{color:red;}"],
      ["b2", ".css-b2{color:blue;}@media (hover:none){.css-b2{color:navy;}}"],
      ["c3", ".css-c3{}"],
    ]);
  });

  it("leaves out the classes already written", () => {
    expect(classRules(markup, new Set(["a1", "c3"]))).toEqual([
      ["b2", ".css-b2{color:blue;}@media (hover:none){.css-b2{color:navy;}}"],
    ]);
  });
});
