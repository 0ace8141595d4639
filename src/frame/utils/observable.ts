import { useSyncExternalStore } from "react";
import { Listeners } from "../../platform/index";

/** Anything a screen can read through `useSyncExternalStore`. */
export interface SolidObservable<T> {
  subscribe(listener: () => void): () => void;
  getSnapshot(): T;
}

/** Field-by-field equality of plain records (one level deep), identity otherwise. */
export function shallowEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  return ka.every(
    (k) =>
      Object.prototype.hasOwnProperty.call(b, k) &&
      Object.is((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]),
  );
}

/**
 * A small observable value. `getSnapshot()` answers the same object until a
 * change; `set` with an equal value does nothing and notifies nobody.
 */
export class SolidValueNotifier<T> implements SolidObservable<T> {
  private value: T;
  private readonly listeners = new Listeners();

  constructor(
    initial: T,
    private readonly equals: (a: T, b: T) => boolean = shallowEqual,
  ) {
    this.value = initial;
  }

  readonly subscribe = (listener: () => void): (() => void) => this.listeners.add(listener);

  readonly getSnapshot = (): T => this.value;

  get listenerCount(): number {
    return this.listeners.size;
  }

  /** Replaces the value; answers whether it changed. */
  set(next: T): boolean {
    if (this.equals(this.value, next)) return false;
    this.value = next;
    this.listeners.notify();
    return true;
  }

  /** Merges a partial record into the value (records only). */
  update(patch: Partial<T>): boolean {
    return this.set({ ...this.value, ...patch });
  }
}

/** Reads an observable from a component, redrawing on every change. */
export function useSolidObservable<T>(store: SolidObservable<T>): T {
  return useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
}
