import { AppBar, Toolbar } from "@mui/material";
import { useCallback, useEffect, useRef } from "react";
import { MusicBloc } from "#/bloc/music_bloc";
import type { VideoDirectoryModel } from "#/data/video_directory";
import type { VideoFile } from "#/data/video_file";
import { appBarTitle, sp } from "#/helpers/common";
import { getRowHeight, navigate, pop, setSystemInterface } from "#/helpers/functions";
import { palette } from "#/helpers/palette";
import { reportError } from "#/platform/errors";
import { useBuildContext } from "#/platform/navigation";
import { useLookup } from "#/platform/state";
import { platform } from "#/platform";
import { BackButton } from "#/widgets/back_button";
import { VirtualList } from "#/widgets/virtual_list";
import { VideoItem } from "./video_item";
import { preloadable } from "#/widgets/preloadable";

const VideoPlayerWidget = preloadable(() =>
  import("./video_player").then((module) => module.VideoPlayerWidget),
);

/** What the folder screen keeps between builds: once in gigabytes, it stays so. */
export class _VideoListState {
  inGigabytes = false;
}

const rowGap = 4;

const decimal = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;

/** A size text in bytes; one that is not a number counts as nothing. */
function bytesOf(size: string | undefined): number {
  return size !== undefined && decimal.test(size) ? Number(size) : 0;
}

/** Shortest text that reads back to the same number, with at least one decimal (12.0, 4.25). */
function decimalText(value: number): string {
  const text = String(value);
  return /[.eE]|Infinity|NaN/.test(text) ? text : `${text}.0`;
}

/** The count and size line of a folder: "3 VIDEOS  " and "812.5 MB". */
function summaryTexts(files: readonly VideoFile[], state: _VideoListState): [string, string] {
  let total = 0.0;
  for (const file of files) total += bytesOf(file.size);
  let amount = total * 0.000001;
  if (amount > 1024) {
    amount = Number((amount / 1024).toFixed(2));
    state.inGigabytes = true;
  } else {
    amount = Number(amount.toFixed(2));
  }
  const count = files.length === 1 ? "1 VIDEO  " : `${files.length} VIDEOS  `;
  return [count, `${decimalText(amount)}${state.inGigabytes ? " GB" : " MB"}`];
}

/** The videos of one folder. */
export function VideoList({ directory }: { directory: VideoDirectoryModel }) {
  const context = useBuildContext();
  const lookup = useLookup();
  const state = useRef(new _VideoListState()).current;
  const musicBloc = lookup(MusicBloc);
  // A release still under way: a second tap must not open a second player.
  const opening = useRef(false);
  setSystemInterface();

  const files = directory.files;
  const [countText, sizeText] = summaryTexts(files, state);

  // The generator makes the pictures in view first; the hint goes when the screen does.
  const showFirst = useCallback(
    (first: number, last: number) =>
      platform().thumbnails.inView(
        files.slice(first, last + 1).flatMap((file) => (file.path === undefined ? [] : [file.path])),
      ),
    [files],
  );
  useEffect(() => () => platform().thumbnails.inView([]), []);

  const open = (file: VideoFile) => {
    if (opening.current) return;
    const index = files.indexOf(file);
    const show = () =>
      navigate(context, <VideoPlayerWidget index={index} videoFile={file} videoFiles={files} />);
    if (musicBloc.playerState !== "playing") {
      show();
      return;
    }
    opening.current = true;
    musicBloc.audioPlayer.release().then(
      () => {
        opening.current = false;
        show();
      },
      (error: unknown) => {
        opening.current = false;
        reportError(error, "releasing the music player");
      },
    );
  };

  return (
    <>
      <AppBar position="static">
        <Toolbar>
          <BackButton onClick={() => pop(context)} />
          <h1 style={appBarTitle}>{directory.folderName}</h1>
        </Toolbar>
      </AppBar>
      <main
        style={{
          flex: 1,
          minHeight: 0,
          display: "flex",
          flexDirection: "column",
          background: palette.surface,
        }}
      >
        <VirtualList
          header={
            <p style={{ margin: 0, padding: "10px 0 10px 16px", fontSize: sp(14), whiteSpace: "pre" }}>
              <span>{countText}</span>
              <span>{sizeText}</span>
            </p>
          }
          count={files.length}
          // Each row stands 4 below the one before it, and the last 4 above the list's end.
          rowHeight={getRowHeight(context, 12) + rowGap}
          bottomSpace={rowGap}
          onRange={showFirst}
          row={(position) => {
            const file = files[position];
            return (
              <VideoItem
                callback={() => open(file)}
                displayName={file.displayName}
                duration={file.duration}
                thumbnail={file.thumbnail}
                record={file}
              />
            );
          }}
        />
      </main>
    </>
  );
}
