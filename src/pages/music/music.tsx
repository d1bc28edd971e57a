/** The Music tab. */
export function Music() {
  return <div>MUSIC</div>;
}
