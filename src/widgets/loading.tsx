import spinnerImage from "#/assets/ajax-loader.gif";
import "./loading.css";

/** The animated spinner's address and its own size, for a view that draws it itself. */
export const spinner: string = spinnerImage;
export const spinnerSize = 32;

/** The shared loading indicator: the animated spinner at its own size, centred. */
export function Loading() {
  return (
    <div className="pelloran-loading">
      <img src={spinner} alt="Loading" />
    </div>
  );
}
