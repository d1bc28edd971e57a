import { act, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { installFakes, type Fakes } from "#/platform/fakes";
import { Pelloran } from "#/pelloran";

/** The scan answer for `folders`: each folder with that many files named "<folder> <n>.mp4". */
export function videoScan(folders: Record<string, number>): string {
  return JSON.stringify(
    Object.entries(folders).map(([folderName, count]) => ({
      folderName,
      files: Array.from({ length: count }, (_, i) => ({
        path: `/videos/${folderName}/${folderName} ${i + 1}.mp4`,
        displayName: `${folderName} ${i + 1}.mp4`,
        duration: String((i + 1) * 1000),
        size: "1048576",
      })),
    })),
  );
}

/**
 * Mounts the real root `Pelloran` over fresh fakes. Queries are the screen's; the helpers tap
 * what a user taps, found by role and accessible name.
 */
export function renderApp() {
  const fakes: Fakes = installFakes();
  const user = userEvent.setup();
  const utils = render(<Pelloran />);
  return {
    ...utils,
    ...screen,
    fakes,
    user,
    /** Taps the bottom item "Video" or "Music". */
    tapTab: (name: string) => user.click(screen.getByRole("tab", { name })),
    /** Taps the row whose accessible name starts with `name` (a folder's name, a song's title). */
    tapRow: (name: string) => user.click(screen.getByRole("button", { name: rowName(name) })),
    /** The phone's back key. */
    back: () => act(() => fakes.history.pressBack()),
    /** Answers the pending video scan; `folders` as for `videoScan`, or the raw text. */
    answerVideos: (folders: Record<string, number> | string) =>
      act(async () => {
        fakes.mediaStore.answerVideos(typeof folders === "string" ? folders : videoScan(folders));
        await Promise.resolve();
      }),
    /** The title of the app bar on top. */
    title: () => screen.getByRole("heading", { level: 1 }).textContent,
    within,
  };
}

const rowName = (name: string) => new RegExp(`^${name.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}(\\s|$)`);
