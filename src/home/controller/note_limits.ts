import { NOTE_TEXT_LIMITS } from "../../services/note_fields.ts";

/**
 * The notice for a note whose stored texts are longer than the document store takes, or null when
 * both fit. Without it the store's refusal would come after the form had closed, as a refusal of
 * access, and the typing would be gone with the form.
 */
export function tooLongNotice(title: string, description: string): string | null {
  for (const [name, text] of [
    ["title", title],
    ["description", description],
  ] as const) {
    const limit = NOTE_TEXT_LIMITS[name];
    // Counted as the store's rules count: in UTF-16 units, so an emoji is two.
    if (text.length > limit) {
      return `The ${name} is too long: ${text.length} characters, at most ${limit}.`;
    }
  }
  return null;
}
