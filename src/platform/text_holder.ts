import { useState } from "react";
import { ChangeNotifier } from "./change_notifier.ts";

/** Holds the text of one input field; the screen owns it and the field only displays it. */
export class TextHolder extends ChangeNotifier {
  #text: string;

  constructor(text = "") {
    super();
    this.#text = text;
  }

  get text(): string {
    return this.#text;
  }

  set text(value: string) {
    if (value === this.#text) return;
    this.#text = value;
    this.notifyListeners();
  }
}

/** A holder made once per screen instance and kept for as long as that screen lives. */
export function useTextHolder(initial = ""): TextHolder {
  const [holder] = useState(() => new TextHolder(initial));
  return holder;
}
