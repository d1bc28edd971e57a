import TouchRippleBase from "@mui/material/ButtonBase/TouchRipple";
import useLazyRipple from "@mui/material/useLazyRipple";
import type { ComponentType, MouseEvent, ReactNode, Ref, SyntheticEvent } from "react";
import type { TouchRippleActions, TouchRippleProps } from "@mui/material/ButtonBase/TouchRipple";
import "./ripple_button.css";

const TouchRipple = TouchRippleBase as unknown as ComponentType<
  TouchRippleProps & { ref: Ref<TouchRippleActions | null> }
>;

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
 * A plain button with the toolkit's touch ripple, which is made at the first press only. A list
 * builds dozens of these at once, so they carry no styles of their own at build time: the looks
 * come from one style sheet.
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
  const ripple = useLazyRipple();
  const start = (event: SyntheticEvent) => {
    if (own) event.stopPropagation();
    ripple.start(event);
  };
  const stop = (event: SyntheticEvent) => ripple.stop(event);
  return (
    <button
      type="button"
      className={className}
      aria-label={label}
      aria-current={current ? "true" : undefined}
      role={role}
      id={id}
      aria-controls={controls}
      aria-selected={role === "tab" ? selected === true : undefined}
      tabIndex={role === "tab" ? (selected ? 0 : -1) : undefined}
      onClick={onClick}
      onMouseDown={start}
      onTouchStart={start}
      onMouseUp={stop}
      onMouseLeave={stop}
      onTouchEnd={stop}
      onTouchMove={stop}
      onContextMenu={stop}
      onFocus={(event) => {
        if (focusRipple && event.currentTarget.matches(":focus-visible")) ripple.pulsate(event);
      }}
      onBlur={stop}
    >
      {children}
      {ripple.shouldMount && <TouchRipple ref={ripple.ref} center={center} />}
    </button>
  );
}
