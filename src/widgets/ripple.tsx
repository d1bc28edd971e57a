import { useRef, useState, type FocusEvent, type KeyboardEvent, type ReactNode } from "react";
import { platform } from "#/platform";
import "./ripple.css";

// The touch feedback of the toolkit's buttons, drawn without its code: a circle that grows from
// where the finger or the pointer went down and fades once it lifts, and, on buttons that ask for
// it, a slow pulse while the keyboard focus is on them.

const duration = 550;
/** A touch waits this long before its ripple shows, so that a scroll that starts on a row shows none. */
const touchDelay = 80;

interface PointLike {
  /** The button pressed, where the ripples are drawn. */
  currentTarget?: EventTarget | null;
  clientX?: number;
  clientY?: number;
  touches?: ArrayLike<{ clientX: number; clientY: number }>;
  type?: string;
}

interface Wave {
  key: number;
  x: number;
  y: number;
  size: number;
  pulsate: boolean;
  exiting: boolean;
}

function isFocusVisible(element: Element): boolean {
  try {
    return element.matches(":focus-visible");
  } catch {
    // A browser (or test DOM) that does not know the selector shows no keyboard ring either.
    return false;
  }
}

/**
 * The ripples of one button, drawn into the span that the button renders last while it shows
 * any: a list's rows are built by the dozen and pressed one at a time. The span lies over the
 * button's whole box, so the button's own box places them.
 */
class Ripples {
  root: Element | null = null;
  private nextKey = 0;
  private pendingStart: (() => void) | null = null;
  /** Bumped to cancel the touch delay's timer. */
  private timer = 0;
  private ignoringMouseDown = false;
  private drawn: Wave[] = [];

  constructor(
    private readonly center: boolean,
    private readonly show: (drawn: Wave[]) => void,
  ) {}

  private update(drawn: Wave[]): void {
    this.drawn = drawn;
    this.show(drawn);
  }

  start(event: PointLike = {}, pulsate = false): void {
    if (event.type === "mousedown" && this.ignoringMouseDown) {
      this.ignoringMouseDown = false;
      return;
    }
    if (event.type === "touchstart") this.ignoringMouseDown = true;
    if (event.currentTarget instanceof Element) this.root = event.currentTarget;
    const root = this.root;
    if (!root) return;
    const center = this.center || pulsate;
    const rect = root.getBoundingClientRect();
    let x: number;
    let y: number;
    if (center || (event.clientX === 0 && event.clientY === 0) || (!event.clientX && !event.touches)) {
      x = Math.round(rect.width / 2);
      y = Math.round(rect.height / 2);
    } else {
      const point = event.touches && event.touches.length > 0 ? event.touches[0] : event;
      x = Math.round((point?.clientX ?? 0) - rect.left);
      y = Math.round((point?.clientY ?? 0) - rect.top);
    }
    let size: number;
    if (center) {
      size = Math.sqrt((2 * rect.width ** 2 + rect.height ** 2) / 3);
      if (size % 2 === 0) size += 1;
    } else {
      const sizeX = Math.max(Math.abs(root.clientWidth - x), x) * 2 + 2;
      const sizeY = Math.max(Math.abs(root.clientHeight - y), y) * 2 + 2;
      size = Math.sqrt(sizeX ** 2 + sizeY ** 2);
    }
    const commit = () => {
      const key = this.nextKey++;
      this.update([...this.drawn, { key, x, y, size, pulsate, exiting: false }]);
    };
    if (event.touches) {
      if (this.pendingStart === null) {
        this.pendingStart = commit;
        this.after(touchDelay, () => {
          this.pendingStart?.();
          this.pendingStart = null;
        });
      }
    } else {
      commit();
    }
  }

  stop(event: PointLike = {}, then?: () => void): void {
    this.timer++;
    // A tap shorter than the touch delay still shows its ripple, which then fades at once.
    if (event.type === "touchend" && this.pendingStart) {
      this.pendingStart();
      this.pendingStart = null;
      this.after(0, () => this.stop(event, then));
      return;
    }
    this.pendingStart = null;
    const active = this.drawn.find((ripple) => !ripple.exiting);
    if (active) {
      this.update(this.drawn.map((ripple) => (ripple === active ? { ...ripple, exiting: true } : ripple)));
      void platform()
        .clock.delay(duration)
        .then(() => this.update(this.drawn.filter((ripple) => ripple.key !== active.key)));
    }
    then?.();
  }

  pulsate(button?: EventTarget | null): void {
    this.start({ currentTarget: button }, true);
  }

  private after(ms: number, task: () => void): void {
    const timer = ++this.timer;
    void platform()
      .clock.delay(ms)
      .then(() => {
        if (timer === this.timer) task();
      });
  }
}

export interface RippleOptions {
  /** Ripples grow from the button's centre rather than from the pointer. */
  center?: boolean;
  /** A pulse while the keyboard focus is on the button, and a ripple for the Space key. */
  focusRipple?: boolean;
}

/**
 * The handlers that a plain `<button className="pelloran-button">` spreads, and the span it
 * renders as its last child, to show the toolkit's ripple.
 */
export function useRipple({ center = false, focusRipple = false }: RippleOptions = {}): {
  handlers: {
    onMouseDown: (event: PointLike) => void;
    onMouseUp: (event: PointLike) => void;
    onMouseLeave: (event: PointLike) => void;
    onContextMenu: (event: PointLike) => void;
    onDragLeave: (event: PointLike) => void;
    onTouchStart: (event: PointLike) => void;
    onTouchEnd: (event: PointLike) => void;
    onTouchMove: (event: PointLike) => void;
    onFocus: (event: FocusEvent<HTMLElement>) => void;
    onBlur: (event: FocusEvent<HTMLElement>) => void;
    onKeyDown: (event: KeyboardEvent<HTMLElement>) => void;
    onKeyUp: (event: KeyboardEvent<HTMLElement>) => void;
  };
  ripple: ReactNode;
} {
  const [drawn, setDrawn] = useState<Wave[]>([]);
  const [ripples] = useState(() => new Ripples(center, setDrawn));
  const focusVisible = useRef(false);
  const start = (event: PointLike) => ripples.start(event);
  const stop = (event: PointLike) => ripples.stop(event);
  return {
    handlers: {
      onMouseDown: start,
      onMouseUp: stop,
      onMouseLeave: stop,
      onContextMenu: stop,
      onDragLeave: stop,
      onTouchStart: start,
      onTouchEnd: stop,
      onTouchMove: stop,
      onFocus: (event) => {
        if (focusVisible.current || !isFocusVisible(event.currentTarget)) return;
        focusVisible.current = true;
        if (focusRipple) ripples.pulsate(event.currentTarget);
      },
      onBlur: (event) => {
        ripples.stop(event);
        if (!isFocusVisible(event.currentTarget)) focusVisible.current = false;
      },
      onKeyDown: (event) => {
        if (focusRipple && !event.repeat && focusVisible.current && event.key === " ")
          ripples.stop(event, () => ripples.start(event));
      },
      onKeyUp: (event) => {
        if (focusRipple && event.key === " " && focusVisible.current && !event.defaultPrevented)
          ripples.stop(event, () => ripples.pulsate(event.currentTarget));
      },
    },
    ripple: drawn.length > 0 && (
      <span className="pelloran-ripple-root">
        {drawn.map((ripple) => (
          <span
            key={ripple.key}
            className={ripple.pulsate ? "pelloran-ripple visible pulsate" : "pelloran-ripple visible"}
            style={{
              width: ripple.size,
              height: ripple.size,
              top: -(ripple.size / 2) + ripple.y,
              left: -(ripple.size / 2) + ripple.x,
            }}
          >
            <span
              className={[
                "pelloran-ripple-child",
                ripple.exiting ? "leaving" : "",
                ripple.pulsate ? "pulsate" : "",
              ].join(" ")}
            />
          </span>
        ))}
      </span>
    ),
  };
}
