import { useMemo, useRef } from "react";
import { MusicBloc } from "#/bloc/music_bloc";
import type { MusicFile } from "#/data/music_file";
import { getRowHeight, setSystemInterface } from "#/helpers/functions";
import { palette } from "#/helpers/palette";
import { useBuildContext } from "#/platform/navigation";
import { useLookup, useSelect, type Lookup } from "#/platform/state";
import { Loading } from "#/widgets/loading";
import { VirtualList } from "#/widgets/virtual_list";
import { MusicItem } from "./music_item";

const playingColor = palette.accent;
const songColor = palette.text;

/** Whether the now-playing bar lies over the music screens. */
export const isBarShown = (bloc: MusicBloc) => bloc.currentlyPlaying !== undefined;

/** The height of the now-playing bar, which the lists leave free below their last row. */
export const barHeight = (context: Parameters<typeof getRowHeight>[0]) => getRowHeight(context, 8);

/**
 * A song list: the whole library (`musicFiles`) when no list is given, else the given songs;
 * `expectedHeight` is the height measured where it goes, if known.
 * Songs without an artist get no row but keep their place in the playlist. Only the rows in
 * view are built, and the list is drawn again only when the songs or the song that plays change:
 * the player's position reports redraw the bar alone.
 */
export function Songs({ songs, expectedHeight }: { songs?: MusicFile[]; expectedHeight?: number }) {
  setSystemInterface();
  const musicFiles = useSelect(MusicBloc, (bloc) => bloc.musicFiles);
  const playing = useSelect(MusicBloc, (bloc) => bloc.currentlyPlaying);
  const lookup = useLookup();
  const context = useBuildContext();
  const listed = useMemo(() => {
    const bloc = lookup(MusicBloc);
    // A folder's songs from an earlier scan stand for this scan's records with their paths, so
    // the mark and a tap follow the library as it is now.
    const source = songs?.map((song) => musicFiles[bloc.positionOf(song)] ?? song) ?? musicFiles;
    return withArtist(source);
  }, [songs, musicFiles, lookup]);
  const tapFor = useTapActions(lookup);
  const rowHeight = getRowHeight(context, 8);

  if (songs === undefined && musicFiles.length === 0) return <Loading />;
  return (
    <VirtualList
      count={listed.length}
      rowHeight={rowHeight}
      expectedHeight={expectedHeight}
      bottomSpace={playing ? barHeight(context) : 0}
      row={(index) => {
        const song = listed[index];
        const current = song === playing;
        return (
          <MusicItem
            callback={tapFor(song)}
            subtitle={song.artist ?? ""}
            title={song.displayName ?? ""}
            color={current ? playingColor : songColor}
            current={current}
            height={rowHeight}
          />
        );
      }}
    />
  );
}

/** The songs that have an artist, in order: the list itself when all have one, as most do. */
function withArtist(songs: MusicFile[]): MusicFile[] {
  let i = 0;
  while (i < songs.length && songs[i].artist !== undefined) i++;
  if (i === songs.length) return songs;
  const listed = songs.slice(0, i);
  for (i++; i < songs.length; i++) if (songs[i].artist !== undefined) listed.push(songs[i]);
  return listed;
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
