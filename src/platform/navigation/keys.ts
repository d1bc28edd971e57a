import { useEffect, useRef } from "react";

/** What kind of thing has the keyboard focus when a key is pressed. */
export type FocusKind = "slider" | "button" | "field" | "other";

export interface PageKey {
  key: string;
  ctrlKey: boolean;
  altKey: boolean;
  metaKey: boolean;
  on: FocusKind;
}

function kindOf(target: EventTarget | null): FocusKind {
  if (!(target instanceof Element)) return "other";
  if (target instanceof HTMLInputElement && target.type === "range") return "slider";
  if (target.closest("input, textarea, select, [contenteditable='true']")) return "field";
  if (target.closest("button, [role='button'], [role='tab'], a[href]")) return "button";
  return "other";
}

/**
 * Hears every key pressed on the page before any control does; a handler that returns true
 * takes the key, and neither the focused control nor the browser sees it.
 */
export function usePageKeys(handler: (key: PageKey) => boolean): void {
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.defaultPrevented || event.isComposing) return;
      const { key, ctrlKey, altKey, metaKey } = event;
      if (latest.current({ key, ctrlKey, altKey, metaKey, on: kindOf(event.target) })) {
        event.preventDefault();
        event.stopPropagation();
      }
    };
    document.addEventListener("keydown", onKey, { capture: true });
    return () => document.removeEventListener("keydown", onKey, { capture: true });
  }, []);
}
