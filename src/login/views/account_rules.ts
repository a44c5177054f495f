import { trimText } from "../../helpers/trim.ts";

export type Checked<T> = { ok: true; values: T } | { ok: false; notice: string };

const emptyFieldNotice = "Empty field";
const mismatchNotice = "Password doesn't match";

/** Every text is trimmed, the password too; the checks run password, confirmation, e-mail. */
export function checkSignUp(
  email: string,
  password: string,
  confirmation: string,
): Checked<{ email: string; password: string }> {
  const t = {
    email: trimText(email),
    password: trimText(password),
    confirm: trimText(confirmation),
  };
  if (t.password === "" || t.confirm === "" || t.email === "") {
    return { ok: false, notice: emptyFieldNotice };
  }
  if (t.password !== t.confirm) return { ok: false, notice: mismatchNotice };
  return { ok: true, values: { email: t.email, password: t.password } };
}

/** The checks run password, e-mail, name; all three are handed on trimmed. */
export function checkLogin(
  email: string,
  password: string,
  name: string,
): Checked<{ email: string; password: string; name: string }> {
  const values = { password: trimText(password), email: trimText(email), name: trimText(name) };
  if (values.password === "" || values.email === "" || values.name === "") {
    return { ok: false, notice: emptyFieldNotice };
  }
  return { ok: true, values };
}
