import userEvent from "@testing-library/user-event";

/**
 * A user-event session that types with no pause between keys. Its default pause is a timer per key:
 * on a busy worker each one stretches, a test's typing outlives its timeout, and the keys still to
 * come land in the next test's field.
 */
export function setupUser() {
  return userEvent.setup({ delay: null });
}
