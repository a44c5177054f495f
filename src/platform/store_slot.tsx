import { createContext, type ReactNode, useContext, useEffect, useState } from "react";
import type { ChangeNotifier } from "./change_notifier.ts";
import { useListenable } from "./use_listenable.ts";

// biome-ignore lint/suspicious/noExplicitAny: store classes take any constructor arguments
export type StoreType<T extends ChangeNotifier> = abstract new (...args: any[]) => T;

/** Makes its store on first use, at most once, and disposes it only if it was ever made. */
class Slot<T extends ChangeNotifier> {
  #store: T | undefined;

  constructor(readonly create: () => T) {}

  get store(): T {
    this.#store ??= this.create();
    return this.#store;
  }

  dispose(): void {
    this.#store?.dispose();
  }
}

type Slots = ReadonlyMap<StoreType<ChangeNotifier>, Slot<ChangeNotifier>>;

const SlotsContext = createContext<Slots>(new Map());

/** Declares a store slot above `children`; the nearest slot of a type wins. */
export function StoreSlot<T extends ChangeNotifier>({
  type,
  create,
  children,
}: {
  type: StoreType<T>;
  create: () => T;
  children?: ReactNode;
}) {
  const parent = useContext(SlotsContext);
  const [slot] = useState(() => new Slot(create));
  const [slots] = useState<Slots>(() => new Map(parent).set(type, slot));
  useEffect(() => () => slot.dispose(), [slot]);
  return <SlotsContext.Provider value={slots}>{children}</SlotsContext.Provider>;
}

function useSlot<T extends ChangeNotifier>(type: StoreType<T>): T {
  const slot = useContext(SlotsContext).get(type);
  if (!slot) throw new Error(`No store slot of type ${type.name} above this component`);
  return slot.store as T;
}

/** The nearest store of `type`, without listening: for handlers and one-off reads. */
export function useRead<T extends ChangeNotifier>(type: StoreType<T>): T {
  return useSlot(type);
}

/** The nearest store of `type`; the component is rebuilt after each of its notifications. */
export function useWatch<T extends ChangeNotifier>(type: StoreType<T>): T {
  const store = useSlot(type);
  useListenable(store);
  return store;
}
