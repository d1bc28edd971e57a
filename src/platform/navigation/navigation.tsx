import {
  Component,
  createContext,
  memo,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
} from "react";
import { ChangeNotifier, useNotifier } from "#/platform/state/change_notifier";
import type { HistoryAdapter } from "./history";
import { useFinalCleanup } from "#/platform/state/provider";
import { platform } from "#/platform";
import { palette } from "#/helpers/palette";
import { useScreenSize, type ScreenSize } from "#/platform/screen/screen";

/** Returns true to let the page close, false to keep it. */
export type BackHandler = () => boolean;

interface Page {
  key: number;
  view: ReactNode;
  backHandler: BackHandler | null;
  /** Runs just before the page is removed, while it is still on screen. */
  onLeave: (() => void) | null;
}

/** The stack of full pages over the home page. Covered pages stay mounted and keep their state. */
export class NavigationStack extends ChangeNotifier {
  pages: Page[];
  private nextKey = 1;
  private detach: (() => void) | null = null;

  constructor(
    home: ReactNode,
    private readonly history: HistoryAdapter,
  ) {
    super();
    this.pages = [{ key: 0, view: home, backHandler: null, onLeave: null }];
  }

  get depth(): number {
    return this.pages.length;
  }

  /** Starts hearing the user's back key; returns the function that stops it. */
  attach(): () => void {
    this.detach?.();
    const stop = this.history.listen(() => this.back());
    this.detach = stop;
    return () => {
      stop();
      if (this.detach === stop) this.detach = null;
    };
  }

  push(view: ReactNode): void {
    this.pages = [...this.pages, { key: this.nextKey++, view, backHandler: null, onLeave: null }];
    this.history.pushed(this.pages.length - 1);
    this.notifyListeners();
  }

  /** Removes the topmost page (never the home page). */
  pop(): void {
    if (this.pages.length <= 1) return;
    this.removeTop();
    this.history.popped();
    this.notifyListeners();
  }

  /** The user's back action: the top page's handler decides whether it closes. */
  private back(): void {
    const top = this.pages[this.pages.length - 1];
    if (!top || this.pages.length <= 1) return;
    if (top.backHandler && !top.backHandler()) {
      // The key press used up the page's history entry; the page stays, so it gets a new one.
      this.history.pushed(this.pages.length - 1);
      return;
    }
    this.removeTop();
    this.notifyListeners();
  }

  /** Escape on the keyboard: the back key's action, and the page's history entry goes with it. */
  escape(): void {
    const top = this.pages[this.pages.length - 1];
    if (!top || this.pages.length <= 1) return;
    if (top.backHandler && !top.backHandler()) return;
    this.removeTop();
    this.history.popped();
    this.notifyListeners();
  }

  private removeTop(): void {
    this.pages[this.pages.length - 1]?.onLeave?.();
    this.pages = this.pages.slice(0, -1);
  }

  setBackHandler(key: number, handler: BackHandler | null): void {
    const page = this.pages.find((p) => p.key === key);
    if (page) page.backHandler = handler;
  }

  setLeaveHandler(key: number, handler: (() => void) | null): void {
    const page = this.pages.find((p) => p.key === key);
    if (page) page.onLeave = handler;
  }

  override dispose(): void {
    this.detach?.();
    this.detach = null;
    super.dispose();
  }
}

const NavigatorContext = createContext<NavigationStack | null>(null);
const PageKeyContext = createContext<number>(0);

/** Renders the page stack: every page mounted, only the top one shown and reachable. */
/**
 * Keeps a page that fails to render from taking the whole app down: the page shows `fallback`
 * and the pages under it, the back key and the report of the error go on as before.
 */
class PageErrorBoundary extends Component<{ fallback: ReactNode; children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}

/**
 * A page's view in its frame and error boundary. Built again only when the view itself changes: a
 * page pushed, or the page below it leaving the paint, re-renders the frames around the pages,
 * never what they hold.
 */
const PageContent = memo(function PageContent({
  view,
  fallback,
  frame,
}: {
  view: ReactNode;
  fallback: ReactNode;
  frame: ((view: ReactNode) => ReactNode) | undefined;
}) {
  return <PageErrorBoundary fallback={fallback}>{frame ? frame(view) : view}</PageErrorBoundary>;
});

export function Navigator({
  home,
  fallback = null,
  frame,
}: {
  home: ReactNode;
  fallback?: ReactNode;
  /** Wraps each page pushed over the home page (the root gives them the toolkit's theme). */
  frame?: (view: ReactNode) => ReactNode;
}) {
  const [stack] = useState(() => new NavigationStack(home, platform().history));
  useEffect(() => stack.attach(), [stack]);
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape" && !event.defaultPrevented) stack.escape();
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [stack]);
  useFinalCleanup(() => stack.dispose());
  useNotifier(stack);
  // The page under a page that is still sliding in stays painted until the new one covers it.
  const [enteredKey, setEnteredKey] = useState(0);
  const topIndex = stack.pages.length - 1;
  const topKey = stack.pages[topIndex]?.key ?? 0;
  return (
    <NavigatorContext.Provider value={stack}>
      {stack.pages.map((page, i) => {
        const isTop = i === topIndex;
        const painted = isTop || (i === topIndex - 1 && enteredKey !== topKey);
        return (
          <PageKeyContext.Provider key={page.key} value={page.key}>
            <PageFrame
              stack={stack}
              pageKey={page.key}
              depth={i}
              isTop={isTop}
              painted={painted}
              animateIn={page.key !== 0}
              onEntered={() => setEnteredKey(page.key)}
            >
              <PageContent view={page.view} fallback={fallback} frame={page.key !== 0 ? frame : undefined} />
            </PageFrame>
          </PageKeyContext.Provider>
        );
      })}
    </NavigatorContext.Provider>
  );
}

const fastOutSlowIn = "cubic-bezier(0.4, 0, 0.2, 1)";

/** One page: full size, opaque, inert while covered; a pushed page fades in from below. */
function PageFrame({
  stack,
  pageKey,
  depth,
  isTop,
  painted,
  animateIn,
  onEntered,
  children,
}: {
  stack: NavigationStack;
  pageKey: number;
  depth: number;
  isTop: boolean;
  painted: boolean;
  animateIn: boolean;
  onEntered: () => void;
  children: ReactNode;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const entered = useRef(onEntered);
  useLayoutEffect(() => {
    entered.current = onEntered;
  });
  useLayoutEffect(() => {
    const element = ref.current;
    if (!animateIn || !element || typeof element.animate !== "function") {
      entered.current();
      return;
    }
    const slide = element.animate([{ transform: "translateY(25%)" }, { transform: "none" }], {
      duration: 300,
      easing: fastOutSlowIn,
    });
    const fade = element.animate([{ opacity: 0 }, { opacity: 1 }], { duration: 300, easing: "ease-in" });
    let live = true;
    // A cancelled animation (the page popped at once) rejects; that is no failure.
    Promise.all([slide.finished, fade.finished]).then(
      () => live && entered.current(),
      () => {},
    );
    return () => {
      live = false;
      slide.cancel();
      fade.cancel();
    };
  }, [animateIn]);
  useLayoutEffect(() => {
    if (!animateIn) return;
    stack.setLeaveHandler(pageKey, () => {
      if (ref.current) leaveAnimated(ref.current);
    });
    return () => stack.setLeaveHandler(pageKey, null);
  }, [stack, pageKey, animateIn]);
  // The keyboard goes where the eye goes: a page that opens takes the focus, and a page that is
  // shown again gives it back to the control that opened the page over it.
  const focusBeforeCover = useRef<HTMLElement | null>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const active = element.ownerDocument.activeElement;
    if (!isTop) {
      if (active instanceof HTMLElement && element.contains(active)) focusBeforeCover.current = active;
      return;
    }
    const back = focusBeforeCover.current;
    focusBeforeCover.current = null;
    if (back?.isConnected && element.contains(back)) back.focus({ preventScroll: true });
    else if (animateIn && !element.contains(active)) element.focus({ preventScroll: true });
  }, [isTop, animateIn]);
  return (
    <div
      ref={ref}
      tabIndex={-1}
      className="pelloran-page"
      data-page-depth={depth}
      aria-hidden={isTop ? undefined : true}
      inert={isTop ? undefined : true}
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        overflow: "hidden",
        background: palette.surface,
        // A covered page skips its rendering, which keeps its scroll offsets and costs no style
        // recalculation of its elements, where a hidden visibility would restyle them all.
        contentVisibility: painted ? "visible" : "hidden",
        outline: "none",
      }}
    >
      {children}
    </div>
  );
}

/**
 * The closing page is removed at once (its state and players go with it); a still copy of it,
 * taken while it is on screen, slides down and fades out over the page below.
 */
function leaveAnimated(element: HTMLElement): void {
  const parent = element.parentElement;
  if (!parent || typeof element.animate !== "function") return;
  const ghost = element.cloneNode(true) as HTMLElement;
  const originals = element.querySelectorAll("*");
  const copies = ghost.querySelectorAll("*");
  const scrolled: [Element, number, number][] = [];
  originals.forEach((original, i) => {
    const copy = copies[i];
    if (copy && (original.scrollTop || original.scrollLeft))
      scrolled.push([copy, original.scrollTop, original.scrollLeft]);
  });
  // A copied media element would open its file again: a dark box stands in for it.
  ghost.querySelectorAll("video, audio, iframe").forEach((media) => {
    const box = element.ownerDocument.createElement("div");
    box.style.cssText = (media as HTMLElement).style.cssText;
    box.style.background = palette.video;
    media.replaceWith(box);
  });
  ghost.className = "pelloran-page-leaving";
  ghost.removeAttribute("data-page-depth");
  ghost.setAttribute("aria-hidden", "true");
  ghost.inert = true;
  ghost.style.pointerEvents = "none";
  ghost.style.visibility = "visible";
  parent.appendChild(ghost);
  for (const [copy, top, left] of scrolled) {
    copy.scrollTop = top;
    copy.scrollLeft = left;
  }
  const animation = ghost.animate(
    [
      { transform: "none", opacity: 1 },
      { transform: "translateY(25%)", opacity: 0 },
    ],
    { duration: 250, easing: fastOutSlowIn },
  );
  const remove = () => ghost.remove();
  animation.onfinish = remove;
  animation.oncancel = remove;
}

function useNavigator(): NavigationStack {
  const stack = useContext(NavigatorContext);
  if (!stack) throw new Error("No Navigator above this view");
  return stack;
}

/** Lets the calling page decide what the back key does while it is on top. */
export function useBackHandler(handler: BackHandler): void {
  const stack = useNavigator();
  const key = useContext(PageKeyContext);
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  useEffect(() => {
    stack.setBackHandler(key, () => latest.current());
    return () => stack.setBackHandler(key, null);
  }, [stack, key]);
}

/** What a view passes to the screen helpers: its navigator and the screen it is on. */
export interface BuildContext {
  navigator: NavigationStack;
  screen: ScreenSize;
}

/** The calling view's context; the view re-renders when the screen size changes. */
export function useBuildContext(): BuildContext {
  const navigator = useNavigator();
  const screen = useScreenSize(platform().screen);
  return { navigator, screen };
}
