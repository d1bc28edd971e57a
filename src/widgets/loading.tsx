import spinnerImage from "../assets/ajax-loader.gif";

/** The animated spinner's address, for a view that shows it in an image of its own. */
export const spinner: string = spinnerImage;

/** The shared loading indicator: the animated spinner at its own size, centred. */
export function Loading() {
  return (
    <div style={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", minHeight: 0 }}>
      <img src={spinner} alt="Loading" />
    </div>
  );
}
