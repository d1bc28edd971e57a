import "./plain_icon.css";

/** A Material icon as the toolkit's icon draws it (1em square, in the current colour), without its code. */
export function PlainIcon({ path }: { path: string }) {
  return (
    <svg className="pelloran-icon" focusable="false" aria-hidden="true" viewBox="0 0 24 24">
      <path d={path} />
    </svg>
  );
}
