import { observeElementRect, useVirtualizer } from "@tanstack/react-virtual";
import { useEffect, useMemo, useRef } from "react";
import { MusicBloc } from "../../bloc/music_bloc";
import type { MusicFile } from "../../data/music_file";
import { getHeight, setSystemInterface } from "../../helpers/functions";
import { useBuildContext } from "../../platform/navigation";
import { useLookup, useWatch, type Lookup } from "../../platform/provider";
import { Loading } from "../../widgets/loading";
import { MusicItem } from "./music_item";

const playingColor = "#2196f3";
const songColor = "#424242";

/**
 * A song list: the whole library (`musicFiles`) when no list is given, else the given songs.
 * Songs without an artist get no row but keep their place in the playlist. Only the rows in
 * view are built: with tens of thousands of songs every report of the player rebuilds this list.
 */
export function Songs({ songs }: { songs?: MusicFile[] }) {
  setSystemInterface();
  const bloc = useWatch(MusicBloc);
  const lookup = useLookup();
  const context = useBuildContext();
  const musicFiles = bloc.musicFiles;
  const listed = useMemo(() => {
    // A folder's songs from an earlier scan stand for this scan's records with their paths, so
    // the mark and a tap follow the library as it is now.
    const source = songs?.map((song) => musicFiles[bloc.positionOf(song)] ?? song) ?? musicFiles;
    return source.filter((song) => song.artist !== undefined);
  }, [songs, musicFiles, bloc]);
  const tapFor = useTapActions(lookup);
  const scroller = useRef<HTMLDivElement>(null);
  const rowHeight = getHeight(context, 8);
  const rows = useVirtualizer({
    count: listed.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => rowHeight,
    overscan: 6,
    initialRect: { width: context.screen.width, height: context.screen.height },
    observeElementRect: fallBackTo(context.screen),
  });
  useEffect(() => rows.measure(), [rows, rowHeight]);

  if (songs === undefined && musicFiles.length === 0) return <Loading />;
  const playing = bloc.currentlyPlaying;
  return (
    <div ref={scroller} style={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
      <div style={{ height: rows.getTotalSize(), position: "relative" }}>
        {rows.getVirtualItems().map((row) => {
          const song = listed[row.index];
          const current = song === playing;
          return (
            <div
              key={row.index}
              style={{
                position: "absolute",
                top: 0,
                left: 0,
                right: 0,
                transform: `translateY(${row.start}px)`,
              }}
            >
              <MusicItem
                callback={tapFor(song)}
                subtitle={song.artist ?? ""}
                title={song.displayName ?? ""}
                color={current ? playingColor : songColor}
                current={current}
                height={rowHeight}
              />
            </div>
          );
        })}
      </div>
    </div>
  );
}

/**
 * One tap action per record, kept while the record lives, so memoised rows stay unchanged. The
 * position is looked up at the tap: a record of an earlier scan plays the song with its path, and
 * a song the library no longer has plays nothing.
 */
function useTapActions(lookup: Lookup): (song: MusicFile) => () => void {
  const actions = useRef(new WeakMap<MusicFile, () => void>());
  return (song) => {
    let action = actions.current.get(song);
    if (!action) {
      action = () => {
        const music = lookup(MusicBloc);
        const index = music.positionOf(song);
        if (index >= 0) void music.startPlayer(index);
      };
      actions.current.set(song, action);
    }
    return action;
  };
}

type Observe = typeof observeElementRect<HTMLDivElement>;

/** The list's size as measured, or the screen's while it measures nothing (not laid out yet). */
function fallBackTo(screen: { width: number; height: number }): Observe {
  return (instance, cb) =>
    observeElementRect(instance, (rect) =>
      cb(rect.height > 0 ? rect : { width: screen.width, height: screen.height }),
    );
}
