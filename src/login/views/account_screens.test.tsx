import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { deferred } from "../../../testing/deferred.ts";
import { enterText, setupUser } from "../../../testing/user_events.ts";
import { PageStack } from "../../platform/navigator.tsx";
import { showNotice } from "../../platform/notices.tsx";
import {
  createAccount,
  currentUser,
  setDisplayName,
  signIn,
  type User,
} from "../../services/account_service.ts";
import { ServiceError, serviceError } from "../../services/service_error.ts";
import { Loginscreen } from "./login_screen.tsx";
import { SignUpScreen } from "./sign_up_screen.tsx";

vi.mock("../../platform/notices.tsx", () => ({ showNotice: vi.fn() }));
vi.mock("../../services/account_service.ts", () => ({
  createAccount: vi.fn(),
  signIn: vi.fn(),
  currentUser: vi.fn(),
  setDisplayName: vi.fn(),
}));
vi.mock("../../services/user_text.ts", () => ({
  userText: (user: { displayName: string | null } | null) =>
    user ? `User(displayName: ${user.displayName})` : "null",
}));

function stub(name: string) {
  return () => <p>{name} page</p>;
}

/** How many pages of a stubbed route are open, hidden ones included. */
const opened = (name: string) => screen.queryAllByText(`${name} page`).length;

function renderAt(initialRoute: "/signUp" | "/login") {
  const routes = {
    "/": stub("home"),
    "/login": initialRoute === "/login" ? () => <Loginscreen /> : stub("login"),
    "/signUp": initialRoute === "/signUp" ? () => <SignUpScreen /> : stub("signUp"),
  };
  render(<PageStack routes={routes} initialRoute={initialRoute} />);
}

const field = (name: string) => screen.getByLabelText(name, { selector: "input" });

async function fill(values: Record<string, string>) {
  const user = setupUser();
  for (const [name, text] of Object.entries(values)) {
    if (text !== "") await enterText(user, field(name), text);
  }
  return user;
}

const refused = new ServiceError(
  "auth",
  "email-already-in-use",
  "An account already exists for this e-mail address.",
);

// A screen's first render compiles and styles each of its components: most of a second on a quiet
// machine, several on a busy one. Done once here, so that no single case carries it.
beforeAll(() => {
  renderAt("/signUp");
  renderAt("/login");
  cleanup();
});

beforeEach(() => {
  vi.clearAllMocks();
});

describe("SignUpScreen", () => {
  it.each([
    ["all fields empty", "", "", "", "Empty field"],
    ["a password of spaces", "a@b.c", "   ", "   ", "Empty field"],
    ["password empty, confirmation filled", "a@b.c", "", "secret1", "Empty field"],
    ["e-mail empty while the passwords differ", "", "secret1", "other1", "Empty field"],
    ["passwords differing in case", "a@b.c", "Secret1", "secret1", "Password doesn't match"],
  ])("%s: the notice and no request", async (_, email, password, confirmation, notice) => {
    renderAt("/signUp");
    const user = await fill({ Email: email, Password: password, "Confirm Password": confirmation });
    await user.click(screen.getByRole("button", { name: "SIGN UP" }));
    expect(showNotice).toHaveBeenCalledExactlyOnceWith(notice);
    expect(createAccount).not.toHaveBeenCalled();
  });

  it("sends the trimmed texts, tells of the success and replaces itself with the login screen", async () => {
    vi.mocked(createAccount).mockResolvedValue();
    renderAt("/signUp");
    const user = await fill({
      Email: "  ann@example.com\t",
      Password: " secret1  ",
      "Confirm Password": "secret1 ",
    });
    await user.click(screen.getByRole("button", { name: "SIGN UP" }));
    expect(createAccount).toHaveBeenCalledExactlyOnceWith("ann@example.com", "secret1");
    expect(await screen.findByText("login page")).toBeVisible();
    expect(showNotice).toHaveBeenCalledExactlyOnceWith("Sign up sucessful");
  });

  it("shows a refusal's text form and keeps everything typed", async () => {
    vi.mocked(createAccount).mockRejectedValue(refused);
    renderAt("/signUp");
    const user = await fill({
      Email: "ann@example.com",
      Password: "pw1",
      "Confirm Password": "pw1",
    });
    await user.click(screen.getByRole("button", { name: "SIGN UP" }));
    expect(showNotice).toHaveBeenCalledExactlyOnceWith(
      "[auth/email-already-in-use] An account already exists for this e-mail address.",
    );
    expect(field("Email")).toHaveValue("ann@example.com");
    expect(field("Password")).toHaveValue("pw1");
    expect(field("Confirm Password")).toHaveValue("pw1");
    expect(opened("login")).toBe(0);
  });

  it("keeps the button enabled while waiting; an answer after leaving notices but replaces nothing", async () => {
    const answer = deferred();
    vi.mocked(createAccount).mockReturnValue(answer.promise);
    renderAt("/signUp");
    const user = await fill({
      Email: "ann@example.com",
      Password: "pw1",
      "Confirm Password": "pw1",
    });
    const button = screen.getByRole("button", { name: "SIGN UP" });
    await user.click(button);
    expect(button).toBeEnabled();
    await user.click(screen.getByRole("button", { name: "Already have an account ?" }));
    expect(screen.getByText("login page")).toBeVisible();
    await act(async () => answer.resolve());
    expect(showNotice).toHaveBeenCalledExactlyOnceWith("Sign up sucessful");
    expect(opened("login")).toBe(1);
  });
});

describe("Loginscreen", () => {
  const ann = { displayName: "Old name" } as User;

  it.each([
    ["an empty name", "ann@example.com", "pw1", ""],
    ["a name of spaces", "ann@example.com", "pw1", "  \u00a0"],
    ["a password of spaces", "ann@example.com", "   ", "Ann"],
    ["an empty e-mail", "", "pw1", "Ann"],
  ])("refuses %s with 'Empty field' and signs nothing in", async (_, email, password, name) => {
    renderAt("/login");
    const user = await fill({ name, Email: email, Password: password });
    await user.click(screen.getByRole("button", { name: "Login" }));
    expect(showNotice).toHaveBeenCalledExactlyOnceWith("Empty field");
    expect(signIn).not.toHaveBeenCalled();
  });

  it("signs in trimmed, starts the rename without waiting and tells the name from before it", async () => {
    vi.mocked(signIn).mockResolvedValue();
    vi.mocked(currentUser).mockReturnValue(ann);
    vi.mocked(setDisplayName).mockReturnValue(new Promise(() => {}));
    renderAt("/login");
    const user = await fill({ name: " Ann ", Email: " ann@example.com ", Password: " pw1 " });
    await user.click(screen.getByRole("button", { name: "Login" }));
    expect(signIn).toHaveBeenCalledExactlyOnceWith("ann@example.com", "pw1");
    expect(setDisplayName).toHaveBeenCalledExactlyOnceWith(ann, "Ann");
    expect(showNotice).toHaveBeenCalledExactlyOnceWith(
      "Login sucessful : User(displayName: Old name)",
    );
    await waitFor(() => expect(opened("home")).toBe(2));
    expect(screen.queryByLabelText("name")).toBeNull();
  });

  it("goes home even when the rename fails, and then tells why", async () => {
    vi.mocked(signIn).mockResolvedValue();
    vi.mocked(currentUser).mockReturnValue(ann);
    vi.mocked(setDisplayName).mockRejectedValue(serviceError("auth", "invalid-display-name"));
    renderAt("/login");
    const user = await fill({ name: "Ann", Email: "ann@example.com", Password: "pw1" });
    await user.click(screen.getByRole("button", { name: "Login" }));
    await waitFor(() => expect(opened("home")).toBe(2));
    expect(screen.queryByLabelText("name")).toBeNull();
    expect(vi.mocked(showNotice).mock.calls).toEqual([
      ["Login sucessful : User(displayName: Old name)"],
      [
        "[auth/invalid-display-name] The name was not saved: it is too long, or holds a character the account service does not take.",
      ],
    ]);
  });

  it("renames nobody when the service reports no user after the sign-in, and still goes home", async () => {
    vi.mocked(signIn).mockResolvedValue();
    vi.mocked(currentUser).mockReturnValue(null);
    renderAt("/login");
    const user = await fill({ name: "Ann", Email: "ann@example.com", Password: "pw1" });
    await user.click(screen.getByRole("button", { name: "Login" }));
    await waitFor(() => expect(opened("home")).toBe(2));
    expect(setDisplayName).not.toHaveBeenCalled();
    expect(showNotice).toHaveBeenCalledExactlyOnceWith("Login sucessful : null");
  });

  it("an answer after leaving through the link tells the person but replaces the sign-up screen with nothing", async () => {
    const answer = deferred();
    vi.mocked(signIn).mockReturnValue(answer.promise);
    vi.mocked(currentUser).mockReturnValue(ann);
    vi.mocked(setDisplayName).mockResolvedValue();
    renderAt("/login");
    const user = await fill({ name: "Ann", Email: "ann@example.com", Password: "pw1" });
    await user.click(screen.getByRole("button", { name: "Login" }));
    await user.click(screen.getByText("Create a new Account ?"));
    expect(screen.getByText("signUp page")).toBeVisible();
    await act(async () => answer.resolve());
    expect(showNotice).toHaveBeenCalledExactlyOnceWith(
      "Login sucessful : User(displayName: Old name)",
    );
    expect(screen.getByText("signUp page")).toBeVisible();
    expect(opened("home")).toBe(1);
  });

  it("shows a refused sign-in's text form only, renames nothing and keeps everything typed", async () => {
    const wrong = new ServiceError(
      "auth",
      "invalid-credential",
      "The e-mail address or password is incorrect.",
    );
    vi.mocked(signIn).mockRejectedValue(wrong);
    renderAt("/login");
    const user = await fill({ name: "Ann", Email: "ann@example.com", Password: "bad" });
    await user.click(screen.getByRole("button", { name: "Login" }));
    expect(showNotice).toHaveBeenCalledExactlyOnceWith(
      "[auth/invalid-credential] The e-mail address or password is incorrect.",
    );
    expect(setDisplayName).not.toHaveBeenCalled();
    expect(field("name")).toHaveValue("Ann");
    expect(field("Email")).toHaveValue("ann@example.com");
    expect(field("Password")).toHaveValue("bad");
    expect(opened("home")).toBe(1);
  });

  it("leaves through its link to a new sign-up screen and offers the current-password keyboard", async () => {
    renderAt("/login");
    expect(field("Password")).toHaveAttribute("autocomplete", "current-password");
    const user = await fill({ name: "Ann" });
    await user.click(screen.getByRole("button", { name: "Create a new Account ?" }));
    expect(screen.getByText("signUp page")).toBeVisible();
    expect(screen.queryByLabelText("name")).toBeNull();
  });
});

describe("the account fields", () => {
  /** Each field's input type, keyboard mode and autofill hint, as [type, inputmode, autocomplete]. */
  const keyboards = () =>
    Object.fromEntries(
      screen
        .getAllByRole("textbox")
        .concat([...document.querySelectorAll<HTMLInputElement>("input[type=password]")])
        .map((input) => [
          input.getAttribute("aria-label"),
          [
            input.getAttribute("type"),
            input.getAttribute("inputmode"),
            input.getAttribute("autocomplete"),
          ],
        ]),
    );

  it.each([
    [
      "/signUp",
      {
        Email: ["text", null, "email"],
        Password: ["password", null, "new-password"],
        "Confirm Password": ["password", null, "new-password"],
      },
    ],
    [
      "/login",
      {
        name: ["text", null, "name"],
        Email: ["text", null, "email"],
        Password: ["password", null, "current-password"],
      },
    ],
  ] as const)(
    "on %s ask for the ordinary keyboard and keep the autofill hints",
    (route, expected) => {
      renderAt(route);
      expect(keyboards()).toEqual(expected);
    },
  );

  it.each([
    ["/signUp", "Sign up", ["Email", "Password", "Confirm Password"]],
    ["/login", "Login", ["name", "Email", "Password"]],
  ] as const)(
    "on %s sit in one form that Enter never submits, under the heading %j",
    async (route, heading, hints) => {
      renderAt(route);
      expect(screen.getByRole("main")).toContainElement(
        screen.getByRole("heading", { level: 1, name: heading }),
      );
      const forms = new Set(hints.map((hint) => field(hint).closest("form")));
      expect(forms.size).toBe(1);
      const [form] = forms;
      if (!form) throw new Error("the fields are in no form");
      const submits: boolean[] = [];
      // React's handlers run on the way up, before the document's.
      const record = (event: Event) => submits.push(event.defaultPrevented);
      document.addEventListener("submit", record);
      try {
        const user = setupUser();
        for (const hint of hints) await user.type(field(hint), "x{Enter}");
        expect(submits).toEqual([]);
        // Should anything ask the form to submit (a password manager may), nothing leaves the page.
        act(() => form.requestSubmit());
        expect(submits).toEqual([true]);
      } finally {
        document.removeEventListener("submit", record);
      }
      expect(createAccount).not.toHaveBeenCalled();
      expect(signIn).not.toHaveBeenCalled();
      expect(showNotice).not.toHaveBeenCalled();
    },
  );
});
