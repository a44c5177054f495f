/*
 * Exercises the listener set of ChangeNotifier through its public methods: registering, telling,
 * removing, unsubscribing and disposing. Each test builds its own store, so no listener or
 * revision count carries over from one to the next.
 */
import { describe, expect, it, vi } from "vitest";
import { ChangeNotifier } from "./change_notifier.ts";

describe("ChangeNotifier", () => {
  it("tells each registered listener once per notification, synchronously", () => {
    const store = new ChangeNotifier();
    const a = vi.fn();
    const b = vi.fn();
    store.addListener(a);
    store.addListener(b);
    // The listeners sit in a Set, so adding `a` a second time changes nothing and one notification
    // still means one call.
    store.addListener(a);
    store.notifyListeners();
    expect(a).toHaveBeenCalledTimes(1);
    expect(b).toHaveBeenCalledTimes(1);
    expect(store.revision).toBe(1);
  });

  it("stops telling removed listeners, also when removed during a notification", () => {
    const store = new ChangeNotifier();
    const later = vi.fn();
    const remover = vi.fn(() => store.removeListener(later));
    // `remover` has to be registered first: it then runs first, and `later`, though already in the
    // copied list, is skipped because the set no longer holds it.
    store.addListener(remover);
    store.addListener(later);
    store.notifyListeners();
    expect(later).not.toHaveBeenCalled();
    store.removeListener(remover);
    store.notifyListeners();
    expect(remover).toHaveBeenCalledTimes(1);
  });

  it("hands each subscriber its own unsubscribe", () => {
    const store = new ChangeNotifier();
    const a = vi.fn();
    const b = vi.fn();
    const stopA = store.subscribe(a);
    store.subscribe(b);
    stopA();
    // The second call deletes an entry that is already gone, which a Set ignores; `b` stays
    // registered.
    stopA();
    store.notifyListeners();
    expect(a).not.toHaveBeenCalled();
    expect(b).toHaveBeenCalledTimes(1);
  });

  it("drops its listeners when disposed and still takes later ones", () => {
    const store = new ChangeNotifier();
    const before = vi.fn();
    store.addListener(before);
    store.dispose();
    expect(store.hasListeners).toBe(false);
    const after = vi.fn();
    store.subscribe(after);
    store.notifyListeners();
    expect(before).not.toHaveBeenCalled();
    expect(after).toHaveBeenCalledTimes(1);
  });
});
