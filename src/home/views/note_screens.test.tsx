/*
 * Runs the home, add and edit screens on the real page stack, store slots and providers, with the
 * account service, the note documents, the notices and the debug log mocked. A case first sets
 * what the mocked query answers, because the home screen reloads after its first frame, then acts
 * as a user would. It checks the calls that reached the services, the notices shown and how many
 * home pages are open. The provider instances are shared through module variables that a hook
 * fills afresh, so a case can load or reload the list behind an open screen.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { enterText, setupUser } from "../../../testing/user_events.ts";
import { localDate } from "../../helpers/local_date.ts";
import { cloudNoteSource } from "../../main/cloud_note_source.ts";
import { debugLog } from "../../platform/debug_log.ts";
import { PageStack } from "../../platform/navigator.tsx";
import { showNotice } from "../../platform/notices.tsx";
import { StoreSlot } from "../../platform/store_slot.tsx";
import { currentUser, signOut, type User } from "../../services/account_service.ts";
import {
  addNote,
  deleteNote,
  queryNotesByOwner,
  updateNote,
} from "../../services/note_documents.ts";
import type { StoredNote } from "../../services/note_fields.ts";
import { ServiceError } from "../../services/service_error.ts";
import { NoteProvider } from "../controller/note_provider.ts";
import { ThemeProvider } from "../controller/theme_provider.ts";
import { AddNotesScreen } from "./add_notes_screen.tsx";
import { EditScreen } from "./edit_screen.tsx";
import { Homescreen } from "./homescreen.tsx";

// Vitest hoists these mock calls above the imports, so the screens load the replacements.
// `AboveNotices` passes its children straight through, so what a screen puts inside it still
// renders.
vi.mock("../../platform/notices.tsx", () => ({
  showNotice: vi.fn(),
  AboveNotices: ({ children }: { children: ReactNode }) => children,
}));
vi.mock("../../platform/debug_log.ts", () => ({ debugLog: vi.fn() }));
// The sign-out watches the screens and the store hold; `endSession` tells them all, as the SDK does.
const signOutWatches = vi.hoisted(() => new Set<() => void>());
/**
 * The `act` around the loop flushes the page changes the watches cause before the test goes on.
 */
const endSession = () =>
  act(() => {
    for (const watch of signOutWatches) watch();
  });
vi.mock("../../services/account_service.ts", () => ({
  currentUser: vi.fn(),
  signOut: vi.fn(),
  // A plain function rather than a `vi.fn`, so the `resetAllMocks` after the warm-up leaves its
  // behaviour in place.
  onSignedOut: (watch: () => void) => {
    signOutWatches.add(watch);
    // `useLeaveWhenSignedOut` gives this to its effect as the cleanup, so an unmounted screen
    // drops out of the set and is told of no later sign-out.
    return () => signOutWatches.delete(watch);
  },
}));
vi.mock("../../services/note_documents.ts", () => ({
  // Resolves at once, so code that waits for earlier writes goes straight on.
  pendingWritesSettled: async () => {},
  queryNotesByOwner: vi.fn(),
  addNote: vi.fn(),
  updateNote: vi.fn(),
  deleteNote: vi.fn(),
}));

// jsdom lays nothing out; give every box the size of a phone's grid so the virtual rows appear:
// 400 wide makes 200 px cells, 600 tall shows three rows. Its lack of a ResizeObserver is made up
// by one that reports each box once, after the render, as a browser's first layout does.
class OneReportObserver {
  /**
   * The callback is called without entries: the grid's own `read` takes the size from the box, not
   * from what the observer passes.
   */
  constructor(private readonly report: () => void) {}
  observe() {
    // The microtask puts the report after the synchronous work that called `observe`, not inside
    // it, and `act` flushes the state the report sets.
    queueMicrotask(() => act(() => this.report()));
  }
  /**
   * Nothing needs stopping, as one `observe` makes one report; a report already queued still
   * arrives after this.
   */
  disconnect() {}
}
const realSizes = {
  width: Object.getOwnPropertyDescriptor(HTMLElement.prototype, "clientWidth"),
  height: Object.getOwnPropertyDescriptor(HTMLElement.prototype, "clientHeight"),
};
// Registered ahead of the warm-up hook below, which already renders the grid and so needs the
// observer and the sizes.
beforeAll(() => {
  vi.stubGlobal("ResizeObserver", OneReportObserver);
  // Set on the shared prototype, so every HTML element answers with these sizes, those on hidden
  // pages included, where a browser would give 0.
  Object.defineProperty(HTMLElement.prototype, "clientWidth", {
    configurable: true,
    get: () => 400,
  });
  Object.defineProperty(HTMLElement.prototype, "clientHeight", {
    configurable: true,
    get: () => 600,
  });
});
afterAll(() => {
  vi.unstubAllGlobals();
  if (realSizes.width) Object.defineProperty(HTMLElement.prototype, "clientWidth", realSizes.width);
  if (realSizes.height)
    Object.defineProperty(HTMLElement.prototype, "clientHeight", realSizes.height);
});

/**
 * The owner `u1` matches the uid of the mocked user. `stored("d1", "One")` gets the description
 * "One text"; an empty string passed as the third argument stays empty, since the default applies
 * only when it is left out.
 */
function stored(id: string, title: string, description = `${title} text`): StoredNote {
  return { id, data: { title, description, userId: "u1", date: "2026-12-01" } };
}

/**
 * Replaced before each case. The slots' `create` functions return these same instances, so a case
 * that calls `notes.fetchNote()` acts on the list the screens are showing.
 */
let notes: NoteProvider;
let themes: ThemeProvider;

/** How many home pages are open, hidden ones included. */
const homePages = () => document.querySelectorAll('.page[data-route="/"]').length;

/**
 * Set the query's answer before calling this, as the home screen asks for the notes by itself. The
 * edit screen has no route here: the cases reach it through a card's edit button.
 */
function renderHome() {
  const routes = {
    "/": () => <Homescreen />,
    "/login": () => <p>login page</p>,
    "/addNote": () => <AddNotesScreen />,
  };
  render(
    <StoreSlot type={NoteProvider} create={() => notes}>
      <StoreSlot type={ThemeProvider} create={() => themes}>
        <PageStack routes={routes} initialRoute="/" />
      </StoreSlot>
    </StoreSlot>,
  );
}

/**
 * Gives an empty array when there is no card, so it can be polled while the list loads and counted
 * when none is expected.
 */
const cards = () => screen.queryAllByTestId("note-card");
/**
 * The selector keeps the match to text controls, and `getBy` throws unless exactly one fits.
 */
const field = (name: string) => screen.getByLabelText(name, { selector: "input, textarea" });

// A screen's first render compiles and styles each of its components: most of a second on a quiet
// machine, several on a busy one. Done once here, so that no single case carries it.
beforeAll(async () => {
  vi.mocked(currentUser).mockReturnValue({ uid: "u1", displayName: "Ann" } as User);
  vi.mocked(queryNotesByOwner).mockResolvedValueOnce([stored("d1", "One")]);
  notes = new NoteProvider(cloudNoteSource);
  themes = new ThemeProvider();
  renderHome();
  fireEvent.click(await screen.findByRole("button", { name: "Edit note One" }));
  // Role queries pass over hidden pages, so this finds the arrow of the form on top.
  fireEvent.click(screen.getByRole("button", { name: "Back" }));
  fireEvent.click(await screen.findByRole("button", { name: "Add note" }));
  // Without this the warm-up's pages would stay in the document, and the first case would find
  // them beside its own.
  cleanup();
  // Drops the answers set for the warm-up along with the recorded calls; `beforeEach` sets the
  // user again.
  vi.resetAllMocks();
});

beforeEach(() => {
  // Forgets recorded calls, so the exactly-once checks count one case alone. Implementations
  // survive it, so a case must set the answers it relies on.
  vi.clearAllMocks();
  vi.mocked(currentUser).mockReturnValue({ uid: "u1", displayName: "Ann" } as User);
  notes = new NoteProvider(cloudNoteSource);
  themes = new ThemeProvider();
});

describe("Homescreen", () => {
  it("keeps the title's spaces when the display name is empty", async () => {
    vi.mocked(currentUser).mockReturnValue({ uid: "u1", displayName: "" } as User);
    vi.mocked(queryNotesByOwner).mockResolvedValue([]);
    renderHome();
    // Compares the raw `textContent`, because `toHaveTextContent` and accessible names trim the
    // outer spaces this case is about.
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe(" Welcome ");
    expect(screen.getByRole("heading", { name: "Your notes" })).toBeVisible();
  });

  it("reloads once after its first frame and builds only the rows in view", async () => {
    const many = Array.from({ length: 10_000 }, (_, i) => stored(`d${i}`, `Note ${i}`));
    vi.mocked(queryNotesByOwner).mockResolvedValue(many);
    renderHome();
    await waitFor(() => expect(cards().length).toBeGreaterThan(0));
    expect(queryNotesByOwner).toHaveBeenCalledExactlyOnceWith("u1");
    // Rows 0 to 2 fill the 600 px at 200 px each, and the overscan of 2 adds rows 3 and 4: five
    // rows, 10 cards. The limit leaves room for one row more.
    expect(cards().length).toBeLessThanOrEqual(12);
    expect(within(cards()[0] as HTMLElement).getByText("Note 0")).toBeVisible();
  });

  it("opened on a list already loaded, builds no more than the rows in view, even before its first layout", async () => {
    vi.mocked(queryNotesByOwner).mockResolvedValue(
      Array.from({ length: 1000 }, (_, i) => stored(`d${i}`, `Note ${i}`)),
    );
    // Fills the list before any screen exists, so the grid meets 1000 notes on its very first
    // render, while its width is still 0.
    await notes.fetchNote();
    let most = 0;
    // Keeps the highest count seen, not the last one: cards built in a first burst and then
    // dropped would be gone by the time `waitFor` looks.
    const counter = new MutationObserver(() => {
      most = Math.max(most, document.querySelectorAll('[data-testid="note-card"]').length);
    });
    counter.observe(document.body, { subtree: true, childList: true });
    renderHome();
    await waitFor(() => expect(cards().length).toBeGreaterThan(0));
    counter.disconnect();
    expect(most).toBeLessThanOrEqual(12);
  });

  it("opened on a list already loaded, draws its first frame without the cards its reload replaces", async () => {
    vi.mocked(queryNotesByOwner).mockResolvedValueOnce([
      stored("d1", "Old one"),
      stored("d2", "Old two"),
    ]);
    await notes.fetchNote();
    // Takes the promise's `resolve` out to the test, so the reload hangs until `answer` is called
    // and the state before it can be examined.
    let answer: (notes: StoredNote[]) => void = () => {};
    vi.mocked(queryNotesByOwner).mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    let most = 0;
    const counter = new MutationObserver(() => {
      most = Math.max(most, document.querySelectorAll('[data-testid="note-card"]').length);
    });
    counter.observe(document.body, { subtree: true, childList: true });
    renderHome();
    // The first call was the fetch made before rendering, so the second is the home screen's own
    // reload. Up to that point no card may have appeared.
    await waitFor(() => expect(queryNotesByOwner).toHaveBeenCalledTimes(2));
    counter.disconnect();
    expect(most).toBe(0);
    await act(async () => answer([stored("d3", "New one")]));
    expect(cards().map((card) => within(card).getByTestId("note-title").textContent)).toEqual([
      "New one",
    ]);
  });

  it("deletes the tapped note, starts the reload and only then tells of it", async () => {
    // The second query never settles, which holds the reload after the deletion in its pending
    // state.
    vi.mocked(queryNotesByOwner)
      .mockResolvedValueOnce([stored("d1", "One"), stored("d2", "Two")])
      .mockReturnValue(new Promise(() => {}));
    vi.mocked(deleteNote).mockResolvedValue();
    // Records the list's length at the moment of the notice. 0 means the reload had already begun
    // and emptied the list; a notice shown before it would have seen 2.
    let listAtNotice: number | undefined;
    vi.mocked(showNotice).mockImplementation(() => {
      listAtNotice = notes.noteList.length;
    });
    renderHome();
    const user = setupUser();
    await user.click(await screen.findByRole("button", { name: "Delete note Two" }));
    expect(deleteNote).toHaveBeenCalledExactlyOnceWith("d2");
    await waitFor(() => expect(showNotice).toHaveBeenCalledWith("note deleted sucessfully"));
    // One query from the home screen's first frame and one from the deletion.
    expect(queryNotesByOwner).toHaveBeenCalledTimes(2);
    expect(listAtNotice).toBe(0);
  });

  it("shows a failed deletion's text, keeps the card and reloads nothing", async () => {
    vi.mocked(queryNotesByOwner).mockResolvedValue([stored("d1", "One")]);
    vi.mocked(deleteNote).mockRejectedValue(
      new ServiceError("firestore", "unavailable", "The notes service is unavailable."),
    );
    renderHome();
    const user = setupUser();
    await user.click(await screen.findByRole("button", { name: "Delete note One" }));
    await waitFor(() =>
      expect(showNotice).toHaveBeenCalledExactlyOnceWith(
        "[firestore/unavailable] The notes service is unavailable.",
      ),
    );
    // Still the single query of the first frame: a failed deletion leaves the list as it was.
    expect(queryNotesByOwner).toHaveBeenCalledTimes(1);
    expect(cards()).toHaveLength(1);
  });

  it("says why the notes could not be loaded, and loads them again when asked", async () => {
    // The answers are used up in order: the screen's own reload gets the error, and the "Try
    // again" button gets the note.
    vi.mocked(queryNotesByOwner)
      .mockRejectedValueOnce(
        new ServiceError("firestore", "unavailable", "The notes service is unavailable."),
      )
      .mockResolvedValueOnce([stored("d1", "One")]);
    renderHome();
    // `LoadFailure` puts its own sentence in front of the error's text, which reads as service and
    // code in brackets, then the message.
    expect(await screen.findByRole("alert")).toHaveTextContent(
      "Your notes could not be loaded. [firestore/unavailable] The notes service is unavailable.",
    );
    await setupUser().click(screen.getByRole("button", { name: "Try again" }));
    expect(await screen.findByRole("button", { name: "Edit note One" })).toBeVisible();
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("switches the theme and its icon", async () => {
    vi.mocked(queryNotesByOwner).mockResolvedValue([]);
    renderHome();
    const user = setupUser();
    // The label names the theme the button leads to, so finding the opposite label next also shows
    // that the button was redrawn.
    await user.click(screen.getByRole("button", { name: "Switch to dark theme" }));
    expect(themes.isLight).toBe(false);
    await user.click(screen.getByRole("button", { name: "Switch to light theme" }));
    expect(themes.isLight).toBe(true);
  });

  // A row holds the screen's name, the steps that open it from home, and how many pages are then
  // stacked. One page is replaced by the login page, so 1 - 1 = 0 home pages are left when home
  // was on top, and 2 - 1 = 1 when a form covered it.
  it.each([
    ["the home screen", async () => {}, 1],
    [
      "the edit screen",
      async (user: ReturnType<typeof setupUser>) =>
        user.click(await screen.findByRole("button", { name: "Edit note One" })),
      2,
    ],
    [
      "the add screen",
      async (user: ReturnType<typeof setupUser>) =>
        user.click(screen.getByRole("button", { name: "Add note" })),
      2,
    ],
  ])(
    "goes from %s to the login screen with a notice when the user is signed out elsewhere",
    async (_screen, open, pages) => {
      vi.mocked(queryNotesByOwner).mockResolvedValue([stored("d1", "One")]);
      renderHome();
      const user = setupUser();
      await open(user);
      endSession();
      expect(await screen.findByText("login page")).toBeVisible();
      // The sign-out reaches the home screen beneath a form as well, but a page that is not on top
      // does nothing, so there is one notice and not two.
      expect(showNotice).toHaveBeenCalledExactlyOnceWith(
        "You have been signed out. Sign in again.",
      );
      // Only the page on top was replaced: the home screen beneath an edit stays.
      expect(homePages()).toBe(pages - 1);
    },
  );

  it("takes its own log-out for no sign-out from elsewhere", async () => {
    vi.mocked(queryNotesByOwner).mockResolvedValue([]);
    // Reports the end of the session before the sign-out resolves, so the event arrives while the
    // screen's own log-out is still under way.
    vi.mocked(signOut).mockImplementation(async () => {
      endSession();
    });
    renderHome();
    await setupUser().click(screen.getByRole("button", { name: "Log out" }));
    expect(await screen.findByText("login page")).toBeVisible();
    expect(showNotice).toHaveBeenCalledExactlyOnceWith("Logout sucessful");
  });

  it("logs out to the login screen, and a failed sign-out ends silently", async () => {
    vi.mocked(queryNotesByOwner).mockResolvedValue([]);
    vi.mocked(signOut).mockRejectedValueOnce(new ServiceError("auth", "internal-error", "x"));
    renderHome();
    const user = setupUser();
    await user.click(screen.getByRole("button", { name: "Log out" }));
    // Lets the rejected promise run its course first; otherwise the check that no notice came
    // could pass simply by looking too early.
    await act(async () => {});
    expect(showNotice).not.toHaveBeenCalled();
    expect(screen.getByRole("button", { name: "Log out" })).toBeVisible();

    // The second attempt shows that the failure left the button working.
    vi.mocked(signOut).mockResolvedValueOnce();
    await user.click(screen.getByRole("button", { name: "Log out" }));
    expect(await screen.findByText("login page")).toBeVisible();
    expect(showNotice).toHaveBeenCalledExactlyOnceWith("Logout sucessful");
  });
});

describe("AddNotesScreen", () => {
  // Opens the form above an empty home screen and returns the `user-event` session, so that the
  // case goes on typing with the same one.
  async function openAddForm() {
    vi.mocked(queryNotesByOwner).mockResolvedValue([]);
    renderHome();
    const user = setupUser();
    await user.click(screen.getByRole("button", { name: "Add note" }));
    return user;
  }

  it("refuses a blank description and stores nothing", async () => {
    const user = await openAddForm();
    await enterText(user, field("title"), "Shopping");
    // Three spaces trim to nothing, so they count as an empty field.
    await enterText(user, field("description"), "   ");
    await user.click(screen.getByRole("button", { name: "ADD" }));
    expect(showNotice).toHaveBeenCalledExactlyOnceWith("Fields can't be empty");
    expect(addNote).not.toHaveBeenCalled();
    expect(field("title")).toHaveValue("Shopping");
  });

  it("hands over the trimmed note of the signed-in user and returns to a new home screen", async () => {
    const user = await openAddForm();
    await enterText(user, field("title"), "  Shopping ");
    // Only the ends are trimmed: the line break between the two words must reach the store.
    await enterText(user, field("description"), " milk\neggs  ");
    await user.click(screen.getByRole("button", { name: "ADD" }));
    expect(addNote).toHaveBeenCalledExactlyOnceWith({
      title: "Shopping",
      description: "milk\neggs",
      userId: "u1",
      date: localDate(),
    });
    expect(showNotice).not.toHaveBeenCalled();
    // The form gave way to a new home page while the first one stays beneath it, hence two.
    expect(homePages()).toBe(2);
  });

  it("without a signed-in user logs and shows the failure, then goes home all the same", async () => {
    vi.mocked(currentUser).mockReturnValue(null);
    const user = await openAddForm();
    // The home screen beneath makes its first reload after its first frame, and logs why it failed.
    await waitFor(() => expect(debugLog).toHaveBeenCalledWith("No signed-in user"));
    // Clears the home screen's own log line, so that the first call recorded from here on belongs
    // to the attempt to add.
    vi.mocked(debugLog).mockClear();
    await user.type(field("title"), "T");
    await user.type(field("description"), "D");
    await user.click(screen.getByRole("button", { name: "ADD" }));
    expect(addNote).not.toHaveBeenCalled();
    const text = "[auth/no-current-user] No one is signed in. Sign in to add a note.";
    expect(showNotice).toHaveBeenCalledExactlyOnceWith(text);
    // The new home screen's own reload may log after this; the failure itself is logged once, first.
    expect(vi.mocked(debugLog).mock.calls[0]).toEqual([text]);
    expect(vi.mocked(debugLog).mock.calls.filter(([line]) => line === text)).toHaveLength(1);
    expect(homePages()).toBe(2);
  });

  it("refuses a title longer than the store takes and keeps the typing", async () => {
    const user = await openAddForm();
    // One character over the limit of 1000, set in a single event because typing it key by key
    // would be slow.
    fireEvent.change(field("title"), { target: { value: "x".repeat(1001) } });
    await enterText(user, field("description"), "D");
    await user.click(screen.getByRole("button", { name: "ADD" }));
    expect(showNotice).toHaveBeenCalledExactlyOnceWith(
      "The title is too long: 1001 characters, at most 1000.",
    );
    expect(addNote).not.toHaveBeenCalled();
    expect(field("description")).toHaveValue("D");
    // Just the home page beneath the form: a refused note opens no new one.
    expect(homePages()).toBe(1);
  });

  it("back stores nothing and does not reload the home screen beneath", async () => {
    const user = await openAddForm();
    // The first reload must have happened before going back; only then does a count of 1 at the
    // end show that going back started no other.
    await waitFor(() => expect(queryNotesByOwner).toHaveBeenCalledTimes(1));
    await user.type(field("title"), "T");
    await user.click(screen.getByRole("button", { name: "Back" }));
    expect(await screen.findByRole("button", { name: "Add note" })).toBeVisible();
    expect(addNote).not.toHaveBeenCalled();
    expect(queryNotesByOwner).toHaveBeenCalledTimes(1);
    expect(homePages()).toBe(1);
  });
});

describe("EditScreen", () => {
  // The list is answered once, so a later `reloadWith` supplies the next answer. "One" sits at
  // position 0 with id d1, "Two" at position 1 with id d2.
  async function openEditFor(title: string) {
    vi.mocked(queryNotesByOwner).mockResolvedValueOnce([stored("d1", "One"), stored("d2", "Two")]);
    renderHome();
    const user = setupUser();
    await user.click(await screen.findByRole("button", { name: `Edit note ${title}` }));
    return user;
  }

  // Reloads the shared provider behind the open form, and returns once the form has been redrawn
  // with the new list.
  const reloadWith = async (answer: StoredNote[]) => {
    vi.mocked(queryNotesByOwner).mockResolvedValueOnce(answer);
    await act(() => notes.fetchNote());
  };

  it("trims both fields of every character of the white-space set, U+0085 included, and dates the change today", async () => {
    // Only `Date` is faked: the timers stay real, so `findBy` queries and user events can still
    // wait. In the `Date` constructor, month 11 is December.
    vi.useFakeTimers({ toFake: ["Date"] });
    // 08:30 here is the evening before in UTC.
    vi.setSystemTime(new Date(2026, 11, 20, 8, 30));
    try {
      const user = await openEditFor("One");
      // JavaScript's `trim` does not count U+0085 as white space. It would stop at the first
      // character here and leave the whole leading run in the title.
      fireEvent.change(field("title"), {
        target: { value: "\u0085\u00a0 New title \u2028\u3000" },
      });
      // The same character stands inside the trailing run, while the line break and the two-space
      // indent of the second line belong to the text and must stay.
      fireEvent.change(field("description"), {
        target: { value: "\ufeff\t line one\n  line two \u0085\u202f\u2009" },
      });
      await user.click(screen.getByRole("button", { name: "UPDATE" }));
      expect(updateNote).toHaveBeenCalledExactlyOnceWith("d1", {
        title: "New title",
        description: "line one\n  line two",
        date: "2026-12-20",
      });
    } finally {
      // In `finally`, so a failed expectation does not leave the fixed date to the cases that
      // follow.
      vi.useRealTimers();
    }
  });

  it("keeps typed text through a reload and updates the note it opened even after the order changed", async () => {
    const user = await openEditFor("Two");
    expect(field("title")).toHaveValue("Two");
    expect(field("description")).toHaveValue("Two text");
    await enterText(user, field("title"), " more ");
    // The opened note moves from position 1 to 0, and position 1 now holds d1. An update that went
    // by position would overwrite the wrong note.
    await reloadWith([stored("d2", "Two v2"), stored("d1", "One")]);
    expect(field("title")).toHaveValue("Two more ");
    await user.click(screen.getByRole("button", { name: "UPDATE" }));
    // Typing in the title holds the description too: it is sent as "Two text", though the reloaded
    // note says "Two v2 text".
    expect(updateNote).toHaveBeenCalledExactlyOnceWith("d2", {
      title: "Two more",
      description: "Two text",
      date: localDate(),
    });
    expect(showNotice).not.toHaveBeenCalled();
    expect(homePages()).toBe(2);
  });

  it("follows its own note, not the position, while nothing was typed", async () => {
    const user = await openEditFor("One");
    // The new description is empty on purpose: the field has to show that, not fall back to the
    // earlier "One text".
    await reloadWith([stored("d2", "Two"), stored("d1", "One v2", "")]);
    expect(field("title")).toHaveValue("One v2");
    expect(field("description")).toHaveValue("");
    await user.click(screen.getByRole("button", { name: "UPDATE" }));
    // Looks at the id alone, the first argument of the first call, since this case is about which
    // note is updated.
    expect(vi.mocked(updateNote).mock.calls[0]?.[0]).toBe("d1");
  });

  it("refuses a description longer than the store takes and keeps the typing", async () => {
    const user = await openEditFor("One");
    // One character over the limit of 10,000.
    const long = "y".repeat(10_001);
    fireEvent.change(field("description"), { target: { value: long } });
    await user.click(screen.getByRole("button", { name: "UPDATE" }));
    expect(showNotice).toHaveBeenCalledExactlyOnceWith(
      "The description is too long: 10001 characters, at most 10000.",
    );
    expect(updateNote).not.toHaveBeenCalled();
    expect(field("description")).toHaveValue(long);
    expect(homePages()).toBe(1);
  });

  it("stays put when the update cannot even be handed over", async () => {
    // Throws during the call itself instead of returning a rejected promise, so the failure comes
    // before there is anything to wait for.
    vi.mocked(updateNote).mockImplementation(() => {
      throw new ServiceError("firestore", "unknown", "");
    });
    const user = await openEditFor("One");
    await user.click(screen.getByRole("button", { name: "UPDATE" }));
    expect(showNotice).not.toHaveBeenCalled();
    expect(homePages()).toBe(1);
    expect(field("title")).toHaveValue("One");
  });

  it("with no note at its position shows empty fields and hands nothing over", async () => {
    // Opens the edit screen directly on a provider that has loaded nothing, so index 5 finds no
    // note. The home page is a plain paragraph, so no theme slot is needed.
    const routes = { "/": () => <p>home page</p>, "/edit": () => <EditScreen noteIndex={5} /> };
    render(
      <StoreSlot type={NoteProvider} create={() => notes}>
        <PageStack routes={routes} initialRoute="/edit" />
      </StoreSlot>,
    );
    expect(field("title")).toHaveValue("");
    expect(field("description")).toHaveValue("");
    await setupUser().click(screen.getByRole("button", { name: "UPDATE" }));
    expect(updateNote).not.toHaveBeenCalled();
    // The form leaves the screen even though there was nothing to update.
    expect(screen.queryByRole("button", { name: "UPDATE" })).toBeNull();
  });
});
