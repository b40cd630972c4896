import { formatDuration, initials, keyTempoLine } from "../state/helpers";
import type { LibraryMode, Song } from "../state/types";

export interface SetlistColumnProps {
  setlist: Song[];
  currentSong: Song | null;
  songKeys: Record<string, string>;
  libraryMode: LibraryMode;
  menuOpen: boolean;
  /** A click cues the song; a double click sends the cue once more. */
  onCue(song: Song, double: boolean): void;
  onReorder(list: Song[]): void;
  /** After the row's confirmation. */
  onRemove(index: number): void;
  onSetKey(song: Song, key: string): void;
  onExport(): void;
  onImport(): void;
  onOpenLibrary(): void;
  onToggleMenu(open: boolean): void;
  onOpenMidiLearn(): void;
}

/** The setlist, in playing order. Its full controls (menu, drag, keys, removal) build on these props. */
export function SetlistColumn(p: SetlistColumnProps) {
  return (
    <div className="panel">
      <div className="panel-head">
        <span className="panel-title">SETLIST</span>
        <span className="panel-actions">
          <button
            type="button"
            className="btn btn--small"
            title="Mapear MIDI: clique no controle que quer mapear"
            onClick={p.onOpenMidiLearn}
          >
            MIDI
          </button>
          <button
            type="button"
            className={"btn btn--small" + (p.menuOpen ? " is-lit" : "")}
            title="Opções da setlist"
            aria-haspopup="menu"
            aria-expanded={p.menuOpen}
            onClick={() => p.onToggleMenu(!p.menuOpen)}
          >
            + MÚSICA
          </button>
          {p.menuOpen && (
            <span className="menu" role="menu">
              <button
                type="button"
                role="menuitem"
                onClick={() => (p.onToggleMenu(false), p.onOpenLibrary())}
              >
                Biblioteca de músicas
              </button>
              <hr />
              <button type="button" role="menuitem" onClick={() => (p.onToggleMenu(false), p.onExport())}>
                Salvar setlist
              </button>
              <button type="button" role="menuitem" onClick={() => (p.onToggleMenu(false), p.onImport())}>
                Importar setlist
              </button>
            </span>
          )}
        </span>
      </div>
      <ol className="setlist-rows">
        {p.setlist.map((song, i) => (
          <li
            key={song.name + "\u0000" + i}
            className={"setlist-row" + (p.currentSong?.name === song.name ? " is-current" : "")}
            onClick={() => p.onCue(song, false)}
            onDoubleClick={() => p.onCue(song, true)}
          >
            <span className="setlist-pos">{i + 1}</span>
            <span className="setlist-avatar">{initials(song.name)}</span>
            <span className="setlist-text">
              <span className="setlist-name">{song.name}</span>
              <span className="setlist-meta">
                {keyTempoLine({ ...song, key: p.songKeys[song.name] ?? song.key })}
              </span>
            </span>
            <span className="setlist-duration">{formatDuration(song)}</span>
          </li>
        ))}
      </ol>
    </div>
  );
}
