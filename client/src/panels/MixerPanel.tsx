/*
 * Draws the volume column, one fader strip for the pads and one for the click. A strip keeps no
 * level of its own: it comes in as 0..1, is shown as a percent, and a drag or key press goes out
 * through onChange as 0..1, so the slider moves only once the parent passes the new level down.
 * The meter is a separate input that fills the track and leaves the level alone.
 */
import { useEffect, useRef, type CSSProperties } from "react";
import "../styles/pads_library.css";
import { ClipText, FitLine } from "./FitText";
import { sliderKeyValue } from "./slider_keys";
import { meterFillPercent, shownPercent } from "./pads_logic";

export interface FaderStripProps {
  label: string;
  /** Level 0..1; absent counts as full. */
  value?: number;
  color: string;
  /** The track's resting look when there is no meter. */
  fillGradient: string;
  faded?: boolean;
  /**
   * Without it the caption is plain text instead of a button, as on the CLICK strip.
   */
  onToggleFade?: () => void;
  onChange(level: number): void;
  /**
   * Any number, 0 included, turns the track into a meter; only an absent value keeps the resting
   * look.
   */
  meter?: number;
  midi?: string;
}

export function FaderStrip(p: FaderStripProps) {
  // The readout, the slider's position and the keyboard steps all start from this one figure, so
  // they agree.
  const percent = shownPercent(p.value, p.faded === true);
  const hasMeter = typeof p.meter === "number";
  const style = { "--strip-color": p.color, "--strip-rest": p.fillGradient } as CSSProperties;
  // The turned slider is as long as the strip is tall, whatever the window's size.
  const body = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = body.current;
    if (!el || typeof ResizeObserver === "undefined") return;
    // A body 240 px tall gives "240px"; it is set once on mount and again whenever the body is
    // resized.
    const fit = () => el.style.setProperty("--fader-length", `${el.clientHeight}px`);
    fit();
    const watch = new ResizeObserver(fit);
    watch.observe(el);
    return () => watch.disconnect();
  }, []);
  return (
    <div
      className="fader-strip"
      style={style}
      data-midi={p.midi}
      data-midi-label={p.midi ? "Volume " + p.label : undefined}
    >
      <div className="fader-value">{percent}%</div>
      <div className="fader-body" ref={body}>
        <div className={"fader-track" + (hasMeter ? " is-meter" : "")} data-testid={`meter-${p.label}`}>
          {hasMeter && (
            <div className="fader-meter-fill" style={{ height: `${meterFillPercent(p.meter as number)}%` }} />
          )}
        </div>
        <input
          type="range"
          className="fader-slider"
          aria-label={"Volume " + p.label}
          min={0}
          max={100}
          step={1}
          value={percent}
          aria-valuetext={percent + "%"}
          onChange={(e) => p.onChange(Number(e.target.value) / 100)}
          onKeyDown={(e) => {
            // Null leaves the key to the browser; otherwise preventDefault keeps the slider's
            // native step from being added to this one.
            const to = sliderKeyValue(e.key, e.shiftKey, percent, { min: 0, max: 100 });
            if (to === null) return;
            e.preventDefault();
            // Rounded to a whole percent before dividing, so 57.4 goes out as 0.57.
            p.onChange(Math.round(to) / 100);
          }}
        />
      </div>
      {p.onToggleFade ? (
        <button
          type="button"
          className="fader-caption is-toggle"
          title="Fade in/out"
          onClick={p.onToggleFade}
        >
          <ClipText text={p.label} />
        </button>
      ) : (
        <ClipText as="div" className="fader-caption" text={p.label} />
      )}
    </div>
  );
}

export interface MixerPanelProps {
  padsLevel?: number;
  onSetPadsLevel(level: number): void;
  isPadsFaded?: boolean;
  onToggleFadePads(): void;
  clickLevel?: number;
  onSetClickLevel(level: number): void;
  padsMeter: number;
  /** Nothing supplies a click meter yet, so the CLICK strip keeps its resting track. */
  clickMeter?: number;
}

/**
 * The defaults use ?? and not ||, so a level of 0 stays 0 and only an absent one becomes full.
 */
export function MixerPanel(p: MixerPanelProps) {
  return (
    <div className="panel mixer-panel">
      <FitLine className="mixer-caption" text="Volume" minPx={11} />
      <div className="mixer-strips">
        <FaderStrip
          label="PADS"
          midi="Pads Volume"
          value={p.padsLevel ?? 1}
          color="var(--c-accent)"
          fillGradient="linear-gradient(to top, rgba(87, 238, 154, 0.35), rgba(87, 238, 154, 0.05))"
          faded={p.isPadsFaded ?? false}
          onToggleFade={p.onToggleFadePads}
          onChange={p.onSetPadsLevel}
          meter={p.padsMeter}
        />
        <FaderStrip
          label="CLICK"
          midi="Click Volume"
          value={p.clickLevel ?? 1}
          color="var(--c-amber)"
          fillGradient="linear-gradient(to top, rgba(255, 207, 51, 0.35), rgba(255, 207, 51, 0.05))"
          onChange={p.onSetClickLevel}
          meter={p.clickMeter}
        />
      </div>
    </div>
  );
}
