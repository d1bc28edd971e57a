import type { MouseEvent, ReactNode } from "react";
import { useRipple } from "./ripple";

export interface RippleButtonProps {
  className: string;
  onClick: (event: MouseEvent) => void;
  /** Its accessible name, where its text is not. */
  label?: string;
  current?: boolean;
  /** As a tab: its id, its page's id and whether it is selected, the one stop of its list. */
  role?: "tab";
  id?: string;
  controls?: string;
  selected?: boolean;
  /** A ripple from the middle (an icon's), rather than from the touch. */
  center?: boolean;
  /** A pulse while the keyboard's focus is on it, as the toolkit's icon buttons and tabs show. */
  focusRipple?: boolean;
  /** Presses on it are its own: the row under it neither takes the click nor ripples. */
  own?: boolean;
  children: ReactNode;
}

/**
 * A plain button with the app's ripple. A list builds dozens of these at once, so they carry no
 * styles of their own at build time: the looks come from style sheets.
 */
export function RippleButton({
  className,
  onClick,
  label,
  current,
  role,
  id,
  controls,
  selected,
  center,
  focusRipple,
  own,
  children,
}: RippleButtonProps) {
  const { handlers, ripple } = useRipple({ center, focusRipple });
  const press = (event: { stopPropagation(): void }) => {
    if (own) event.stopPropagation();
  };
  return (
    <button
      type="button"
      className={`pelloran-button ${className}`}
      aria-label={label}
      aria-current={current ? "true" : undefined}
      role={role}
      id={id}
      aria-controls={controls}
      aria-selected={role === "tab" ? selected === true : undefined}
      tabIndex={role === "tab" ? (selected ? 0 : -1) : 0}
      onClick={onClick}
      {...handlers}
      onMouseDown={(event) => {
        press(event);
        handlers.onMouseDown(event);
      }}
      onTouchStart={(event) => {
        press(event);
        handlers.onTouchStart(event);
      }}
    >
      {children}
      {ripple}
    </button>
  );
}
