import spinner from "../assets/ajax-loader.gif";

/** The shared loading indicator: the animated spinner at its own size, centred. */
export function Loading() {
  return (
    <div style={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", minHeight: 0 }}>
      <img src={spinner} alt="Loading" />
    </div>
  );
}
