import { createElement, lazy, useState, type ComponentType, type ReactElement } from "react";

export interface Preloadable<P extends object> {
  /** Renders the component; suspends (like `React.lazy`) only while its code is still loading. */
  readonly Component: ComponentType<P>;
  /** Starts loading the code now; later calls share the one load, a failed one can be tried again. */
  preload(): Promise<ComponentType<P>>;
}

/**
 * A component whose code loads on first use, or earlier through `preload()`. A `React.lazy`
 * component suspends on its first render even when its code has already arrived, and React then
 * holds the boundary's content back until some 300 ms after its fallback appeared; once loaded,
 * this one renders at once. Each mount keeps the form it started with, so the component under it
 * is never mounted twice.
 */
export function preloadable<P extends object>(load: () => Promise<ComponentType<P>>): Preloadable<P> {
  let loaded: ComponentType<P> | undefined;
  let pending: Promise<ComponentType<P>> | undefined;
  const preload = (): Promise<ComponentType<P>> => {
    pending ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        pending = undefined;
        throw error;
      },
    );
    return pending;
  };
  const Lazy = lazy(async () => ({ default: await preload() }));
  function Component(props: P): ReactElement {
    const [ready] = useState(() => loaded);
    return createElement(ready ?? Lazy, props);
  }
  return { Component, preload };
}
