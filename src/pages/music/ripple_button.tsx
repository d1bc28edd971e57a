import TouchRippleBase from "@mui/material/ButtonBase/TouchRipple";
import useLazyRipple from "@mui/material/useLazyRipple";
import type { ComponentType, ReactNode, Ref, SyntheticEvent } from "react";
import type { TouchRippleActions, TouchRippleProps } from "@mui/material/ButtonBase/TouchRipple";
import "./ripple_button.css";

const TouchRipple = TouchRippleBase as unknown as ComponentType<
  TouchRippleProps & { ref: Ref<TouchRippleActions | null> }
>;

export interface RippleButtonProps {
  className: string;
  onClick: (event: SyntheticEvent) => void;
  label: string;
  current?: boolean;
  /** A ripple from the middle (an icon's), rather than from the touch. */
  center?: boolean;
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
  center,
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
      onClick={onClick}
      onMouseDown={start}
      onTouchStart={start}
      onMouseUp={stop}
      onMouseLeave={stop}
      onTouchEnd={stop}
      onTouchMove={stop}
      onContextMenu={stop}
      onBlur={stop}
    >
      {children}
      {ripple.shouldMount && <TouchRipple ref={ripple.ref} center={center} />}
    </button>
  );
}
