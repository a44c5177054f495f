import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { beforeAll, describe, expect, it, vi } from "vitest";
import { setupUser } from "../../testing/user_events.ts";
import { TextHolder } from "../platform/text_holder.ts";
import { CommoTextField } from "./commo_text_field.tsx";
import { CommonButton } from "./common_button.tsx";
import { CommonColors } from "./common_colors.ts";

// The first render of the toolkit's input and button compiles and styles them: a large share of a
// second on a quiet machine. Done once here, so that no single case carries it.
beforeAll(() => {
  render(
    <>
      <CommoTextField hint="warm" controller={new TextHolder()} minLines={2} maxLines={3} />
      <CommoTextField hint="warm" controller={new TextHolder()} />
      <CommonButton label="warm" onPressed={() => {}} />
    </>,
  );
  cleanup();
});

describe("CommoTextField", () => {
  it("shows its hint as placeholder and accessible name, and edits the holder's text", async () => {
    const holder = new TextHolder();
    render(<CommoTextField hint="Email" controller={holder} autoComplete="email" />);
    const field = screen.getByRole("textbox", { name: "Email" });
    expect(field).toHaveAttribute("placeholder", "Email");
    expect(field.tagName).toBe("INPUT");
    expect(field).toHaveAttribute("type", "text");
    expect(field).not.toHaveAttribute("inputmode");
    expect(field).toHaveAttribute("autocomplete", "email");

    await setupUser().type(field, "a@b.c");
    expect(holder.text).toBe("a@b.c");

    act(() => {
      holder.text = "filled";
    });
    expect(field).toHaveValue("filled");
  });

  it("masks a hidden field while the holder keeps the real text", async () => {
    const holder = new TextHolder();
    render(<CommoTextField hint="Password" controller={holder} hideText />);
    const field = screen.getByLabelText("Password");
    expect(field).toHaveAttribute("type", "password");
    await setupUser().type(field, "abc");
    expect(holder.text).toBe("abc");
  });

  it("is a text area for several lines, where Enter starts a new line", async () => {
    const holder = new TextHolder();
    render(<CommoTextField hint="description" controller={holder} minLines={5} maxLines={10} />);
    const area = screen.getByRole("textbox", { name: "description" });
    expect(area.tagName).toBe("TEXTAREA");
    await setupUser().type(area, "one{Enter}two");
    expect(holder.text).toBe("one\ntwo");
  });

  it("never submits a surrounding form on Enter", async () => {
    const submit = vi.fn((event: Event) => event.preventDefault());
    render(
      <form onSubmit={(event) => submit(event.nativeEvent)}>
        <CommoTextField hint="title" controller={new TextHolder()} />
        <button type="submit">go</button>
      </form>,
    );
    await setupUser().type(screen.getByRole("textbox", { name: "title" }), "x{Enter}");
    expect(submit).not.toHaveBeenCalled();
  });
});

describe("CommonButton", () => {
  it("shows its caption as written and starts the action on each press", () => {
    const onPressed = vi.fn(() => new Promise<void>(() => {}));
    render(<CommonButton label="Login" onPressed={onPressed} />);
    const button = screen.getByRole("button", { name: "Login" });
    expect(button).toHaveTextContent(/^Login$/);
    expect(button).toBeEnabled();
    fireEvent.click(button);
    fireEvent.click(button);
    expect(onPressed).toHaveBeenCalledTimes(2);
  });

  it("uses the app's colours", () => {
    expect(CommonColors).toEqual({ primaryColor: "#E040FB", whiteColor: "#FFFFFF" });
    render(<CommonButton label="ADD" onPressed={() => {}} />);
    const style = getComputedStyle(screen.getByRole("button", { name: "ADD" }));
    expect(style.backgroundColor).toBe("rgb(224, 64, 251)");
    expect(style.color).toBe("rgb(255, 255, 255)");
    expect(style.textTransform).toBe("none");
  });
});
