import userEvent from "@testing-library/user-event";

/**
 * A user-event session that types with no pause between keys. Its default pause is a timer per key:
 * on a busy worker each one stretches, a test's typing outlives its timeout, and the keys still to
 * come land in the next test's field.
 */
export function setupUser() {
  return userEvent.setup({ delay: null });
}

/**
 * Taps `field` and pastes `text` at the end of what it holds: one change instead of one per key, for
 * tests of what a screen does with the text (typing itself is the field's own tests' subject). Each
 * key costs a few milliseconds of events and renders, many times that on a busy machine.
 */
export async function enterText(
  user: ReturnType<typeof setupUser>,
  field: HTMLElement,
  text: string,
): Promise<void> {
  await user.click(field);
  await user.paste(text);
}
