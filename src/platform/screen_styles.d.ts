// Written by the build (scripts/built_styles_plugin.ts): the rules of the screens after the first.
declare module "virtual:screen-styles" {
  const rules: import("./built_styles.ts").BuiltRules;
  export default rules;
}
