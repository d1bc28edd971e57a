import {
  createContext,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from "react";
import { ChangeNotifier } from "./change_notifier";
import type { HistoryAdapter } from "./history";
import { platform } from "./services";
import type { ScreenSize } from "./screen";

/** Returns true to let the page close, false to keep it. */
export type BackHandler = () => boolean;

interface Page {
  key: number;
  view: ReactNode;
  backHandler: BackHandler | null;
}

/** The stack of full pages over the home page. Covered pages stay mounted and keep their state. */
export class NavigationStack extends ChangeNotifier {
  pages: Page[];
  private nextKey = 1;
  private readonly stopListening: () => void;

  constructor(
    home: ReactNode,
    private readonly history: HistoryAdapter,
  ) {
    super();
    this.pages = [{ key: 0, view: home, backHandler: null }];
    this.stopListening = history.listen(() => this.back());
  }

  get depth(): number {
    return this.pages.length;
  }

  push(view: ReactNode): void {
    this.pages = [...this.pages, { key: this.nextKey++, view, backHandler: null }];
    this.history.pushed(this.pages.length - 1);
    this.notifyListeners();
  }

  /** Removes the topmost page (never the home page). */
  pop(): void {
    if (this.pages.length <= 1) return;
    this.pages = this.pages.slice(0, -1);
    this.history.popped();
    this.notifyListeners();
  }

  /** The user's back action: the top page's handler decides whether it closes. */
  private back(): void {
    const top = this.pages[this.pages.length - 1];
    if (!top || this.pages.length <= 1) return;
    if (top.backHandler && !top.backHandler()) {
      this.history.pushed(this.pages.length - 1);
      return;
    }
    this.pages = this.pages.slice(0, -1);
    this.notifyListeners();
  }

  setBackHandler(key: number, handler: BackHandler | null): void {
    const page = this.pages.find((p) => p.key === key);
    if (page) page.backHandler = handler;
  }

  override dispose(): void {
    this.stopListening();
    super.dispose();
  }
}

const NavigatorContext = createContext<NavigationStack | null>(null);
const PageKeyContext = createContext<number>(0);

/** Renders the page stack: every page mounted, only the top one shown and reachable. */
export function Navigator({ home }: { home: ReactNode }) {
  const [stack] = useState(() => new NavigationStack(home, platform().history));
  useEffect(() => () => stack.dispose(), [stack]);
  useSyncExternalStore(
    (onChange) => {
      stack.addListener(onChange);
      return () => stack.removeListener(onChange);
    },
    () => stack.version,
  );
  const topIndex = stack.pages.length - 1;
  return (
    <NavigatorContext.Provider value={stack}>
      {stack.pages.map((page, i) => (
        <PageKeyContext.Provider key={page.key} value={page.key}>
          <div
            className="pelloran-page"
            data-page-depth={i}
            aria-hidden={i === topIndex ? undefined : true}
            inert={i === topIndex ? undefined : true}
            style={{
              position: "absolute",
              inset: 0,
              display: "flex",
              flexDirection: "column",
              overflow: "hidden",
              visibility: i === topIndex ? "visible" : "hidden",
            }}
          >
            {page.view}
          </div>
        </PageKeyContext.Provider>
      ))}
    </NavigatorContext.Provider>
  );
}

export function useNavigator(): NavigationStack {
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
  const screen = platform().screen;
  useSyncExternalStore(
    (onChange) => {
      screen.addListener(onChange);
      return () => screen.removeListener(onChange);
    },
    () => screen.version,
  );
  return { navigator, screen };
}
