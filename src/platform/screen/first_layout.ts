import { useEffect, useRef } from "react";

/**
 * Runs `fn` once, after the calling view's first committed layout has been painted.
 *
 * A frame callback fires before the paint; the task queued from it runs after. StrictMode's
 * rehearsal unmount cancels the pending run and the remount schedules it again, and the ref
 * (kept across that rehearsal) makes sure one view instance runs `fn` at most once.
 */
export function useAfterFirstLayout(fn: () => void): void {
  const ran = useRef(false);
  const latest = useRef(fn);
  useEffect(() => {
    latest.current = fn;
  });
  useEffect(() => {
    if (ran.current) return;
    let cancelled = false;
    const cancel = afterNextPaint(() => {
      if (cancelled || ran.current) return;
      ran.current = true;
      latest.current();
    });
    return () => {
      cancelled = true;
      cancel();
    };
  }, []);
}

function afterNextPaint(run: () => void): () => void {
  let timer: ReturnType<typeof globalThis.setTimeout> | undefined;
  if (typeof globalThis.requestAnimationFrame !== "function") {
    timer = globalThis.setTimeout(run, 0);
    return () => globalThis.clearTimeout(timer);
  }
  const frame = globalThis.requestAnimationFrame(() => {
    timer = globalThis.setTimeout(run, 0);
  });
  return () => {
    globalThis.cancelAnimationFrame(frame);
    if (timer !== undefined) globalThis.clearTimeout(timer);
  };
}
