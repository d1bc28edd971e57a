import type { HistoryAdapter } from "./history";

interface DepthState {
  pelloranDepth?: unknown;
}

function depthOf(state: unknown): number {
  const depth = (state as DepthState | null)?.pelloranDepth;
  return typeof depth === "number" ? depth : 0;
}

/**
 * The window's history. The app's own pops go back one entry and are not reported; a push made
 * while such a back is still on its way waits for it, so the two never cross. Going forward
 * again to a page that was closed is undone, since that page no longer exists.
 */
export function browserHistory(win: Window = window): HistoryAdapter {
  let depth = depthOf(win.history.state);
  // A reload starts at the home page whatever entry the browser was on.
  if (depth !== 0) win.history.replaceState({ pelloranDepth: 0 }, "");
  depth = 0;
  let ownBacks = 0;
  const waitingPushes: number[] = [];
  const push = (next: number) => {
    depth = next;
    win.history.pushState({ pelloranDepth: next }, "");
  };
  return {
    pushed(next) {
      if (ownBacks > 0) waitingPushes.push(next);
      else push(next);
    },
    popped() {
      if (waitingPushes.length > 0) {
        waitingPushes.pop();
        return;
      }
      ownBacks++;
      depth = Math.max(0, depth - 1);
      win.history.back();
    },
    listen(onBack) {
      const handler = (event: PopStateEvent) => {
        if (ownBacks > 0) {
          ownBacks--;
          if (ownBacks === 0) for (const next of waitingPushes.splice(0)) push(next);
          return;
        }
        const reached = depthOf(event.state);
        if (reached > depth) {
          ownBacks++;
          win.history.go(depth - reached);
          return;
        }
        const steps = depth - reached;
        depth = reached;
        for (let i = 0; i < steps; i++) onBack();
      };
      win.addEventListener("popstate", handler);
      return () => win.removeEventListener("popstate", handler);
    },
  };
}
