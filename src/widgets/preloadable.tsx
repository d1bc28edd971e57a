import { lazy, Suspense, type ComponentType, type ReactNode } from "react";
import { reportError } from "#/platform/errors";
import { platform } from "#/platform";
import { Loading } from "./loading";

export interface Preloadable<P extends object> {
  (props: P): ReactNode;
  /** Starts loading the view's code; answers once it can be drawn without waiting. */
  preload: () => Promise<void>;
}

/**
 * A view whose code is loaded when it is first needed, or earlier through `preload` (the app
 * preloads while it is idle, so that a tap never waits for it). Until its code is there the view
 * shows the loading indicator.
 */
const everyView = new Set<Preloadable<never>>();

export function preloadable<P extends object>(load: () => Promise<ComponentType<P>>): Preloadable<P> {
  let loaded: ComponentType<P> | undefined;
  let pending: Promise<{ default: ComponentType<P> }> | undefined;
  const fetchCode = () =>
    (pending ??= load().then(
      (component) => {
        loaded = component;
        return { default: component };
      },
      (error: unknown) => {
        // A failed load (the network was gone) may be tried again at the next use.
        pending = undefined;
        Lazy = lazyView();
        throw error;
      },
    ));
  // Code that is already here is handed over within the call that asks for it: the first build of
  // a preloaded view does not wait a tick for it under the loading indicator.
  const lazyView = () =>
    lazy(() => {
      const code = loaded;
      if (!code) return fetchCode();
      const answered = {
        then: (take: (module: { default: ComponentType<P> }) => void) => take({ default: code }),
      };
      return answered as unknown as Promise<{ default: ComponentType<P> }>;
    });
  let Lazy = lazyView();
  // The same views whether the code was there at the first build or came later: a view first shown
  // while its code loaded is kept, with its state, through later builds.
  const View = (props: P): ReactNode => (
    <Suspense fallback={<Loading />}>
      <Lazy {...props} />
    </Suspense>
  );
  View.preload = () =>
    fetchCode().then(
      () => undefined,
      (error: unknown) => reportError(error, "loading a screen's code"),
    );
  everyView.add(View as Preloadable<never>);
  return View;
}

/**
 * Loads the code of every view made with `preloadable`, also of those that the loaded code
 * itself holds, so that no screen waits for its code when it is opened.
 */
export async function preloadAll(): Promise<void> {
  let known = 0;
  while (known !== everyView.size) {
    known = everyView.size;
    await Promise.all([...everyView].map((view) => view.preload()));
  }
}

/** Runs `task` once the page is idle (or after a short while on a browser that never says so). */
export function whenIdle(task: () => void): void {
  if (typeof requestIdleCallback === "function") requestIdleCallback(() => task(), { timeout: 2000 });
  else void platform().clock.delay(200).then(task);
}
