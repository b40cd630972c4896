/*
 * Renders the pad controls: an on/off switch, a sound chooser, key buttons and two filter sliders.
 * Pad state comes in through props and each press goes out through a callback, so the switch, the
 * sound name and the lit key change only when the parent sends new props. The filter frequencies
 * are the exception: they live here in hertz and are reported to the parent on each move. Slider
 * input, slider keys and controller moves all pass through the same two move functions, which
 * keeps the shown value and the reported one together.
 */
import { useEffect, useRef, useState, type CSSProperties } from "react";
import type { FilterMove, PadSet } from "../state/types";
import { ClipText, FitLine } from "./FitText";
import { sliderKeyValue } from "./slider_keys";
import {
  HIGH_PASS,
  HIGH_PASS_START_HZ,
  KEY_LABELS,
  LOW_PASS,
  LOW_PASS_START_HZ,
  entryNamed,
  frequencyLabel,
  frequencyToPosition,
  litPadKey,
  padPress,
  padSetEntries,
  positionToFrequency,
  stepPadSet,
  type FilterRange,
} from "./pads_logic";

export interface PadsPanelProps {
  activeKey: string | null;
  padEnabled: boolean;
  padSets: PadSet[];
  currentPadSet: string;
  /** The latest controller filter move; a new `id` applies it again even when the position is the same. */
  filtroMidi: FilterMove | null;
  onPlayPad(key: string): void;
  onStopPad(): void;
  onTogglePad(): void;
  /** A key was pressed while the pad is switched off. */
  onPadOff?(): void;
  onSetHighPass(hz: number): void;
  onSetLowPass(hz: number): void;
  onSelectPadSet(name: string, ext: string): void;
}

export function PadsPanel(p: PadsPanelProps) {
  // The only state of the panel: both filters start open at every page load and are stored nowhere.
  const [highPass, setHighPass] = useState(HIGH_PASS_START_HZ);
  const [lowPass, setLowPass] = useState(LOW_PASS_START_HZ);
  const sets = padSetEntries(p.padSets);
  // An empty name, or one that is not among the entries, counts as no selection.
  const current = p.currentPadSet && sets.some((s) => s.name === p.currentPadSet) ? p.currentPadSet : "";
  // Falls back to the first entry so the select has a matching option; this relies on
  // `padSetEntries` returning at least one entry, even for an empty `padSets`.
  const shownName = current || sets[0].name;

  // Takes hertz, not a slider position; callers convert first.
  const moveHighPass = (hz: number) => {
    setHighPass(hz);
    p.onSetHighPass(hz);
  };
  const moveLowPass = (hz: number) => {
    setLowPass(hz);
    p.onSetLowPass(hz);
  };

  const move = p.filtroMidi;
  // Id of the last controller move handled. A ref, because changing it needs no new render.
  const applied = useRef<number | null>(null);
  // The move functions are recreated on every render. Reading them through refs lets the effect
  // depend on the move alone and still call the latest ones.
  const onHigh = useRef(moveHighPass);
  const onLow = useRef(moveLowPass);
  onHigh.current = moveHighPass;
  onLow.current = moveLowPass;
  useEffect(() => {
    // A new object carrying an id already handled must not move the filter again, since the slider
    // may have been moved by hand in between.
    if (!move || applied.current === move.id) return;
    applied.current = move.id;
    // `alvo` picks the filter and its range; any other target changes nothing, though its id is
    // already marked as handled.
    if (move.alvo === "High Pass") onHigh.current(positionToFrequency(move.pos, HIGH_PASS));
    else if (move.alvo === "Low Pass") onLow.current(positionToFrequency(move.pos, LOW_PASS));
  }, [move]);

  // The select yields only a name, so the entry is looked up again to get its `ext`.
  const choose = (name: string) => {
    const e = entryNamed(sets, name);
    p.onSelectPadSet(e.name, e.ext);
  };
  // Steps from the name on display, so with no valid selection the arrows count from the first
  // entry.
  const step = (dir: 1 | -1) => {
    const e = stepPadSet(sets, shownName, dir);
    p.onSelectPadSet(e.name, e.ext);
  };

  return (
    <div className="panel pads-panel">
      <div className="pads-head">
        <FitLine as="span" className="pads-caption" text="Som do pad" minPx={11} />
        <button
          type="button"
          className={"pads-switch" + (p.padEnabled ? " is-on" : "")}
          title={p.padEnabled ? "Pad ligado (auto ao selecionar música)" : "Pad desligado"}
          aria-pressed={p.padEnabled}
          data-midi="Pad On/Off"
          onClick={p.onTogglePad}
        >
          {p.padEnabled ? "ON" : "OFF"}
        </button>
      </div>
      <ClipText as="div" className="pads-set-name" testId="pad-set-name" text={shownName} />
      <div className="pads-set-row">
        <button type="button" className="pads-arrow" title="Som anterior" onClick={() => step(-1)}>
          ‹
        </button>
        <select
          className="pads-select"
          aria-label="Som do pad"
          value={shownName}
          onChange={(e) => choose(e.target.value)}
        >
          {sets.map((s) => (
            <option key={s.name} value={s.name}>
              {s.name}
            </option>
          ))}
        </select>
        <button type="button" className="pads-arrow" title="Próximo som" onClick={() => step(1)}>
          ›
        </button>
      </div>
      <div
        className={"pads-keys" + (p.padEnabled ? "" : " is-disabled")}
        role="group"
        aria-label="Tom do pad"
      >
        {KEY_LABELS.map((k) => {
          // Follows `activeKey`, not the press itself: a button lights once the parent reports its
          // key as active.
          const lit = litPadKey(p.activeKey) === k;
          const press = () => {
            // `padPress` decides from the pressed label, the active key and the switch; `d.key` is
            // what gets played, and any result other than stop or play goes to `onPadOff`.
            const d = padPress(k, p.activeKey, p.padEnabled);
            if (d.kind === "stop") p.onStopPad();
            else if (d.kind === "play") p.onPlayPad(d.key);
            else p.onPadOff?.();
          };
          return (
            <button
              key={k}
              type="button"
              className={"pads-key-btn" + (lit ? " is-lit" : "")}
              aria-pressed={lit}
              onClick={press}
            >
              {k}
            </button>
          );
        })}
      </div>
      <div className="pads-filters">
        <FilterCell
          caption="HIGH PASS"
          action="High Pass"
          range={HIGH_PASS}
          hz={highPass}
          onMove={moveHighPass}
        />
        <FilterCell caption="LOW PASS" action="Low Pass" range={LOW_PASS} hz={lowPass} onMove={moveLowPass} />
      </div>
    </div>
  );
}

interface FilterCellProps {
  caption: string;
  action: string;
  range: FilterRange;
  hz: number;
  onMove(hz: number): void;
}

function FilterCell({ caption, action, range, hz, onMove }: FilterCellProps) {
  // The slider works on a 0 to 1 scale while the state stays in hertz, so the position is derived
  // on each render. A position of 0.5 gives a `--fill` of 50.0%.
  const position = frequencyToPosition(hz, range);
  return (
    <label className="pads-filter" data-midi={action} data-midi-label={caption}>
      <span className="pads-filter-head">
        <FitLine as="span" className="pads-filter-caption" text={caption} minPx={11} />
        <FitLine as="span" className="pads-filter-value" text={frequencyLabel(hz)} minPx={11} />
      </span>
      <input
        type="range"
        className="pads-filter-slider"
        aria-label={caption}
        min={0}
        max={1}
        step={0.001}
        value={position}
        style={{ "--fill": `${(position * 100).toFixed(1)}%` } as CSSProperties}
        aria-valuetext={frequencyLabel(hz)}
        onChange={(e) => onMove(positionToFrequency(Number(e.target.value), range))}
        onKeyDown={(e) => {
          // Null means the key is not handled here and keeps its browser behaviour.
          const to = sliderKeyValue(e.key, e.shiftKey, position, { min: 0, max: 1 });
          if (to === null) return;
          // Without this the range input would also apply its own step for the same key.
          e.preventDefault();
          onMove(positionToFrequency(to, range));
        }}
      />
    </label>
  );
}
