import spinnerImage from "#/assets/ajax-loader.gif";

/** The animated spinner's address and its own size, for a view that draws it itself. */
export const spinner: string = spinnerImage;
export const spinnerSize = 32;

/** The shared loading indicator: the animated spinner at its own size, centred. */
export function Loading() {
  return (
    <div style={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", minHeight: 0 }}>
      <img src={spinner} alt="Loading" />
    </div>
  );
}
