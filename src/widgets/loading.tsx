/** The shared loading indicator. */
export function Loading() {
  return (
    <div style={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
      <span role="img" aria-label="Loading" />
    </div>
  );
}
