import type { ReactNode } from "react";
import "./row_end.css";

/**
 * Lays a control over the right end of a row whose button spans the whole row, so that a tap
 * anywhere but on the control is the row's. The control is no child of the row's button: a
 * button inside a button is no valid page. The row must be positioned.
 */
export function RowEnd({ children, top }: { children: ReactNode; top?: number }) {
  if (top === undefined) return <div className="pelloran-row-end pelloran-row-end-centred">{children}</div>;
  return (
    <div className="pelloran-row-end" style={{ top }}>
      {children}
    </div>
  );
}
