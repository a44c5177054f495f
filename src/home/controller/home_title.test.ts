/*
 * Pins which users get the fallback name: a null user or null name does, an empty name stays
 * empty.
 */
import { describe, expect, it } from "vitest";
import { welcomeTitle } from "./home_title.ts";

describe("welcomeTitle", () => {
  it.each([
    [{ displayName: "Ann" }, " Welcome Ann"],
    [{ displayName: null }, " Welcome Unkonwn"],
    [{ displayName: "" }, " Welcome "],
    [null, " Welcome Unkonwn"],
  ])("%o reads %j", (user, title) => {
    expect(welcomeTitle(user)).toBe(title);
  });
});
