import { describe, expect, it, vi } from "vitest";
import { ChangeNotifier } from "./change_notifier.ts";

describe("ChangeNotifier", () => {
  it("tells each registered listener once per notification, synchronously", () => {
    const store = new ChangeNotifier();
    const a = vi.fn();
    const b = vi.fn();
    store.addListener(a);
    store.addListener(b);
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
    store.addListener(remover);
    store.addListener(later);
    store.notifyListeners();
    expect(later).not.toHaveBeenCalled();
    store.removeListener(remover);
    store.notifyListeners();
    expect(remover).toHaveBeenCalledTimes(1);
  });

  it("drops its listeners when disposed and takes no new ones", () => {
    const store = new ChangeNotifier();
    const before = vi.fn();
    store.addListener(before);
    store.dispose();
    const after = vi.fn();
    store.addListener(after);
    store.notifyListeners();
    expect(before).not.toHaveBeenCalled();
    expect(after).not.toHaveBeenCalled();
    expect(store.hasListeners).toBe(false);
  });
});
