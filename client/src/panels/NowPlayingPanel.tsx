/**
 * The transport desk: the song and part now, bar and time counters, transport and section buttons,
 * the click, loop, auto-play and panic switches, half time and the next song. Controls carry their
 * MIDI marks (data-midi / data-midi-label) so a controller can be learned on them.
 */
import { midiMark } from "../midi/marks";
import { useEffect, useRef, useState } from "react";
import { counterOf, partButtons, shownKey, songLabel } from "../show/now_playing";
import { displayKey, formatClock } from "../state/helpers";
import { clockText, countInText, type TimeLeft } from "../../../engine/time_left.js";
import { ClipText, FitLine, FitLines } from "./FitText";
import type { PartStep } from "../../../engine/parts.js";
import type { Section, Song } from "../state/types";
import "../styles/show.css";

/**
 * Everything the desk shows comes in here and every press goes out through a callback. The only
 * state kept below is the metronome button's flash and its open menu.
 */
export interface NowPlayingPanelProps {
  currentSong: Song | null;
  /**
   * Null shows "..." as the part's name and leaves out the bar counter; the progress bar stays.
   */
  currentSection: Section | null;
  currentTime: number;
  /**
   * Swaps the Play and Stop buttons, so only one of their two MIDI marks is on the page at a time.
   */
  isPlaying: boolean;
  /**
   * Null shows a dash for the name and drops the key and tempo line, while the button itself
   * stays.
   */
  nextSong: Song | null;
  /** A song change waiting for the part's end: `nextSong` is that song, and this its part. */
  queuedSong: { part: string | null } | null;
  songKeys: Record<string, string>;
  /**
   * Null means no part is selected. It is compared with null, not tested for truth, because 0 is a
   * valid time.
   */
  selectedSectionTime: number | null;
  isLooping: boolean;
  isAutoPlay: boolean;
  isPanic: boolean;
  isMetronomeActive: boolean;
  clickInMode: boolean;
  isSimpleClick: boolean;
  /**
   * The id doubles as the tick's time, in milliseconds on the Date.now() clock. A new tick must
   * come as a new object, since the flash effect compares by reference.
   */
  metroBeat: { isDownbeat: boolean; id: number } | null;
  signature: string;
  /**
   * Feeds the bar counter only. The signature is printed as given, so the caller has to keep the
   * two in step.
   */
  beatsPerBar: number;
  /** The setlist entry's note for the song playing. */
  note?: string | null;
  /** Part, song and set left, and bars to a queued move. */
  timeLeft: TimeLeft;
  onPlay(): void;
  onStop(): void;
  onNext(): void;
  /**
   * Reachable only while `queuedSong` is set, as its button is drawn only then.
   */
  onCancelQueue(): void;
  /**
   * Offered only while stopped and with a part selected.
   */
  onPlaySelected(): void;
  /** A section button: the part before, this one again, the next. */
  onStepPart(step: PartStep): void;
  /**
   * The switches do not flip themselves: they light up from the matching props, so a press shows
   * only after the parent has passed the new state back.
   */
  onToggleLoop(): void;
  onToggleAutoPlay(): void;
  onPanic(): void;
  onToggleMetronome(): void;
  onToggleClickIn(): void;
  onToggleSimpleClick(): void;
}

/** A click tick lights the metronome button this long. */
export const BEAT_FLASH_MS = 150;

/**
 * The result is spread last on each button that uses it, so an attribute it returns wins over one
 * of the same name written before it.
 */
const midi = (action: string, label: string) => midiMark(action, label);

/**
 * Derives all its figures on every render and holds no hooks. One added here would have to go
 * above the early return, because React needs the same hooks in the same order each time.
 */
export function NowPlayingPanel(p: NowPlayingPanelProps) {
  const song = p.currentSong;
  // With no song only the waiting text is drawn: no transport, switches or next song, and so none
  // of their MIDI marks either.
  if (!song) {
    return (
      <div className="panel panel--center show-now">
        <div className="show-waiting">AGUARDANDO...</div>
      </div>
    );
  }
  // The bar numbers are printed only when there is a current part, but progress, elapsed and
  // remaining are used in either case, so they must be usable numbers without one.
  const c = counterOf(song, p.currentSection, p.currentTime, p.beatsPerBar);
  // An empty result drops the key chip from the row; the tempo and signature chips are always
  // there.
  const key = displayKey(shownKey(song, p.songKeys));
  // The setlist entry's note wins over the song's own. Since ?? passes over only null and
  // undefined, an empty entry note still wins, and then no note line is drawn.
  const note = p.note ?? song.note ?? null;
  // A missing or zero tempo shows as 120 for the song playing, whereas the next song shows "?" in
  // the same case.
  const tempo = song.bpm ? song.bpm : 120;
  // Decides only whether the previous and next part buttons are enabled; restart is never
  // disabled.
  const buttons = partButtons(song, p.currentSection);
  const next = p.nextSong;
  // Computed even when there is no next song, so shownKey has to accept null. In the foot line
  // each piece brings its own separator: a queued part "Intro" with no key and no tempo reads
  // "Intro · ? BPM".
  const nextKey = displayKey(shownKey(next, p.songKeys));
  // Returns a handler with the step already bound: go("prev") calls onStepPart("prev") and does
  // not pass the click event on.
  const go = (step: PartStep) => () => p.onStepPart(step);

  return (
    <div className="panel show-now">
      <div className="show-now-head">
        <ClipText as="div" className="show-now-label" text={songLabel(song, p.isPlaying).toUpperCase()} />
        <FitLines className="show-now-song" testId="now-song" text={song.name} lines={2} linesAtFloor={3} />
        <div className="show-chips">
          {key && <span className="show-chip">{"TOM " + key}</span>}
          <span className="show-chip">{tempo + " BPM"}</span>
          <span className="show-chip">{p.signature}</span>
        </div>
        {note && <ClipText as="div" className="show-now-note" testId="now-note" text={note} />}
      </div>

      <ClipText as="div" className="show-now-section-caption" text="SEÇÃO ATUAL" />
      <FitLines
        className="show-now-section"
        testId="now-section"
        text={p.currentSection ? p.currentSection.name.toUpperCase() : "..."}
        lines={2}
      />
      {p.currentSection && (
        <FitLine
          className="show-now-bar"
          testId="bar-counter"
          text={`COMPASSO ${c.bar} DE ${c.bars}`}
          minPx={14}
        />
      )}

      <div className="show-progress">
        <div className="show-progress-track">
          <div className="show-progress-fill" style={{ width: c.progress + "%" }} />
        </div>
        <div className="show-progress-times">
          <span data-testid="elapsed">{formatClock(c.elapsedS)}</span>
          <span data-testid="remaining">{"-" + formatClock(c.remainingS)}</span>
        </div>
      </div>

      <div className="show-left" data-testid="time-left">
        <span>
          PARTE <b data-testid="part-left">{clockText(p.timeLeft.partLeft)}</b>
        </span>
        <span>
          MÚSICA <b data-testid="song-left">{clockText(p.timeLeft.songLeft)}</b>
        </span>
        <span>
          SET <b data-testid="set-left">{clockText(p.timeLeft.setLeft)}</b>
        </span>
      </div>
      {p.timeLeft.countIn !== null && (
        <div className="show-countin" data-testid="count-in" role="status">
          {countInText(p.timeLeft.countIn)}
        </div>
      )}

      <div className="show-transport">
        <button
          type="button"
          className="show-round"
          title="Seção anterior"
          disabled={!buttons.prev}
          onClick={go("prev")}
          {...midi("Prev Section", "Seção anterior")}
        >
          <Icon d="M11 3.5 5.5 8l5.5 4.5zM4 3.5v9" />
        </button>
        <button
          type="button"
          className="show-round"
          title="Reiniciar seção"
          onClick={go("restart")}
          {...midi("Restart Section", "Reiniciar seção")}
        >
          <Icon d="M3.5 8a4.5 4.5 0 1 0 1.3-3.2M3.5 2.5v2.8h2.8" stroke />
        </button>
        {p.isPlaying ? (
          <button
            type="button"
            className="show-play is-stop"
            title="Stop"
            onClick={p.onStop}
            {...midi("Stop", "Stop")}
          >
            <Icon d="M4.5 4.5h7v7h-7z" />
          </button>
        ) : (
          <button
            type="button"
            className="show-play"
            title="Play"
            onClick={p.onPlay}
            {...midi("Play", "Play")}
          >
            <Icon d="M5.5 3.5v9l7-4.5z" />
          </button>
        )}
        <button
          type="button"
          className="show-round"
          title="Próxima seção"
          disabled={!buttons.next}
          onClick={go("next")}
          {...midi("Next Section", "Próxima seção")}
        >
          <Icon d="M5 3.5 10.5 8 5 12.5zM12 3.5v9" />
        </button>
      </div>

      <div className="show-switches">
        <MetronomeSwitch {...p} />
        <button
          type="button"
          className={"show-switch is-amber" + (p.isLooping ? " is-on" : "")}
          title="Loop"
          aria-pressed={p.isLooping}
          onClick={p.onToggleLoop}
          {...midi("Loop Toggle", "Loop")}
        >
          <Icon
            d="M4 6.5A3.5 3.5 0 0 1 7.5 3h2A3.5 3.5 0 0 1 13 6.5M12 9.5A3.5 3.5 0 0 1 8.5 13h-2A3.5 3.5 0 0 1 3 9.5"
            stroke
          />
        </button>
        <button
          type="button"
          className={"show-switch is-green" + (p.isAutoPlay ? " is-on" : "")}
          title="Auto-play"
          aria-pressed={p.isAutoPlay}
          onClick={p.onToggleAutoPlay}
          {...midi("AutoPlay", "Auto-play")}
        >
          <span className="show-switch-text">AUTO</span>
        </button>
        <button
          type="button"
          className={"show-switch is-red" + (p.isPanic ? " is-on" : "")}
          title="Panic"
          aria-pressed={p.isPanic}
          onClick={p.onPanic}
          {...midi("Panic", "Panic")}
        >
          <Icon d="M8 2.5 14 13H2zM8 6.5v3M8 11.2v.3" stroke />
        </button>
      </div>

      {!p.isPlaying && p.selectedSectionTime !== null && (
        <button type="button" className="show-play-now" onClick={p.onPlaySelected}>
          ▶ PLAY NOW
        </button>
      )}

      <div className="show-now-foot">
        <button
          type="button"
          className={"show-next-song" + (p.queuedSong ? " is-queued" : "")}
          title="Próxima música"
          data-testid={p.queuedSong ? "queued-song" : undefined}
          onClick={p.onNext}
          {...midi("Next Song", "Próxima música")}
        >
          <FitLine
            as="span"
            className="show-next-caption"
            text={p.queuedSong ? "PRÓXIMA MÚSICA · NA FILA" : "PRÓXIMA MÚSICA"}
            minPx={12}
          />
          <FitLine
            as="span"
            className="show-next-name"
            testId="next-song"
            text={next ? next.name : "—"}
            minPx={12}
          />
          {next && (
            <FitLine
              as="span"
              minPx={11}
              className="show-next-meta"
              text={
                (p.queuedSong?.part ? p.queuedSong.part + " · " : "") +
                (nextKey ? "TOM " + nextKey + " · " : "") +
                (next.bpm ? next.bpm : "?") +
                " BPM"
              }
            />
          )}
        </button>
        {p.queuedSong && (
          <button
            type="button"
            className="show-cancel"
            title="Cancelar a música na fila"
            aria-label="Cancelar"
            data-testid="cancel-queued-song"
            onClick={p.onCancelQueue}
          >
            ✕
          </button>
        )}
        <button
          type="button"
          className={"show-half" + (p.isSimpleClick ? " is-on" : "")}
          title="Meio tempo"
          aria-pressed={p.isSimpleClick}
          onClick={p.onToggleSimpleClick}
          {...midi("Half Time", "Meio tempo")}
        >
          <span className="show-half-top">1/2</span>
          <span className="show-half-bottom">TEMPO</span>
        </button>
      </div>
    </div>
  );
}

/** Lit for a moment after each click tick: the dot on a downbeat, the ring on the other beats. */
function useBeatFlash(beat: { isDownbeat: boolean; id: number } | null): "down" | "beat" | null {
  const [lit, setLit] = useState<"down" | "beat" | null>(null);
  useEffect(() => {
    if (!beat) return;
    // Counted from the tick's own time, not from this render: a tick that arrives 40 ms late is
    // lit for 110 ms. Running again for the same tick therefore does not lengthen its flash.
    const left = BEAT_FLASH_MS - (Date.now() - beat.id);
    // A tick already 150 ms old or more starts no flash.
    if (left <= 0) return;
    setLit(beat.isDownbeat ? "down" : "beat");
    const t = setTimeout(() => setLit(null), left);
    // Cancels the earlier tick's timer when a new one comes, which would otherwise put out the new
    // light too soon.
    return () => clearTimeout(t);
  }, [beat]);
  return lit;
}

/**
 * A left click switches the metronome; a right click brings up the menu with the count-in option.
 */
function MetronomeSwitch(p: NowPlayingPanelProps) {
  const [menuOpen, setMenuOpen] = useState(false);
  // Ticks that come while the metronome is off start no flash.
  const lit = useBeatFlash(p.isMetronomeActive ? p.metroBeat : null);
  const wrap = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    // The document listener exists only while the menu is open.
    if (!menuOpen) return;
    const away = (e: MouseEvent) => {
      // Tested against the menu, not the wrapper, so a press on the metronome button counts as
      // outside. A press inside must not close it, or the menu item would be gone before its click
      // arrived.
      if (!wrap.current?.querySelector(".show-menu")?.contains(e.target as Node)) setMenuOpen(false);
    };
    document.addEventListener("mousedown", away);
    return () => document.removeEventListener("mousedown", away);
  }, [menuOpen]);
  return (
    <div className="show-menu-anchor" ref={wrap}>
      <button
        type="button"
        className={"show-switch is-green show-metro" + (p.isMetronomeActive ? " is-on" : "")}
        title="Click interno — botão direito: Click In"
        aria-pressed={p.isMetronomeActive}
        onClick={p.onToggleMetronome}
        onContextMenu={(e) => {
          // Keeps the browser's own context menu from covering this one.
          e.preventDefault();
          setMenuOpen(!menuOpen);
        }}
        {...midi("Metronome", "Click interno — botão direito: Click In")}
      >
        <svg viewBox="0 0 20 20" width="20" height="20" aria-hidden="true">
          <circle className={"show-metro-ring" + (lit === "beat" ? " is-flash" : "")} cx="10" cy="10" r="7" />
          <circle className={"show-metro-dot" + (lit === "down" ? " is-flash" : "")} cx="10" cy="10" r="3" />
        </svg>
        {p.clickInMode && <span className="show-badge">IN</span>}
      </button>
      {menuOpen && (
        <div className="show-menu show-menu--left" role="menu" onContextMenu={(e) => e.preventDefault()}>
          <button
            type="button"
            role="menuitem"
            onClick={() => {
              // The tick and the IN badge both follow `clickInMode`, so they change when the
              // parent passes the new value, not here.
              p.onToggleClickIn();
              setMenuOpen(false);
            }}
          >
            <span className="show-check">{p.clickInMode ? "✓" : ""}</span>
            Click In (contagem)
          </button>
        </div>
      )}
    </div>
  );
}

/**
 * Draws one path in a 16 by 16 box in the button's text colour. With `stroke` it is an outline,
 * without it a filled shape; an open curve such as the restart arc needs `stroke`, or its inside
 * would be filled.
 */
function Icon({ d, stroke }: { d: string; stroke?: boolean }) {
  // Hidden from screen readers, so a button holding only an icon depends on its title for a name.
  return (
    <svg viewBox="0 0 16 16" width="16" height="16" aria-hidden="true">
      <path
        d={d}
        fill={stroke ? "none" : "currentColor"}
        stroke={stroke ? "currentColor" : "none"}
        strokeWidth="1.5"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}
