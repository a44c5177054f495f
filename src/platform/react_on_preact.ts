// The built app runs on Preact's React compatibility layer (see vite.config.ts): the same components
// in under half the code, and so a first screen that comes sooner. This module stands in for "react".
//
// It offers no insertion effect, so emotion writes each component's rules as the component renders,
// before any element takes the new class names, which is what React's insertion effects guarantee.
// Preact would run them among the layout effects, where another component's layout read (the note
// grid measures its rows) can style an element whose rules are not in yet: a theme change would then
// snap some colours instead of fading them.
// @ts-expect-error: the layer's types are written as one `export =`; its module has named exports.
export * from "preact/compat";
export { default } from "preact/compat";
export const useInsertionEffect = undefined;
