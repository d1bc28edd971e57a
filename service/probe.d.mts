/** What one file's probe found. Lengths are in seconds. */
export type Probe =
  | { media: true; duration?: number; artist?: string; album?: string }
  /** The content is no media at all, whatever the name says. */
  | { media: false }
  /** "gone": deleted or no longer a file; "unreadable": it cannot be opened. */
  | { failed: "gone" | "unreadable" };

export function probe(path: string): Promise<Probe>;
export function containerOf(head: Buffer): "ogg" | "matroska" | "mp4" | "other" | undefined;
