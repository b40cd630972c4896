/** The "Geral" tab: window, pads, library, the page's click and the remote control. */
import type { LibraryMode } from "../state/types";
import { outputOptions, shownOutput, type AudioOutput } from "./audio_outputs";
import { RemoteControlCard } from "./RemoteControlCard";
import { RemoteOperatorCard } from "./RemoteOperatorCard";
import { SettingsSwitch } from "./SettingsSwitch";
import { StageCard } from "./StageCard";

/**
 * The tab keeps no values of its own: what it shows comes in through these props and each change
 * goes out through a callback. A control stays on the new value only when the parent passes that
 * value back.
 */
export interface GeneralTabProps {
  /**
   * One list serves both output choosers, pads and click.
   */
  audioOutputs: AudioOutput[];
  /**
   * The stored choice, which may name a device that is not in `audioOutputs`; `shownOutput`
   * decides what the list shows for it.
   */
  padSinkId: string;
  /** Seconds; 2 when not given. */
  padCrossfade?: number;
  /** Seconds; 4 when not given. */
  padFadeIn?: number;
  /**
   * Whether the click is heard in the app. It is separate from the metronome switch, which must
   * also be on, as the note under the switch tells the user.
   */
  clickInternal: boolean;
  /** 1 when not given. */
  clickModel?: number;
  /**
   * Independent of `padSinkId`, so the click and the pads can go to different outputs.
   */
  clickSinkId: string;
  clickDouble: boolean;
  compactMode: boolean;
  /** "manual" when not given. */
  libraryMode?: LibraryMode;
  /** The control server; without it the remote control and stage cards are left out. */
  base?: string;
  onPadSinkId(id: string): void;
  /**
   * Gets seconds rounded to one decimal, from a slider that runs from 0.5 to 6.
   */
  onPadCrossfade(seconds: number): void;
  /**
   * Rounded in the same way, with a slider from 0.5 to 12.
   */
  onPadFadeIn(seconds: number): void;
  onClickInternal(on: boolean): void;
  /**
   * Called with 1 or 2 only, whatever number `clickModel` came in with.
   */
  onClickModel(model: number): void;
  onClickSinkId(id: string): void;
  onClickDouble(on: boolean): void;
  onCompactMode(on: boolean): void;
  /**
   * Anything but "auto" from the list is passed on as "manual", so the callback gets one of the
   * two known modes.
   */
  onLibraryMode(mode: LibraryMode): void;
}

/**
 * A slider row for a time in seconds, used for both pad times. It shows the value with one
 * decimal, so 2 reads "2.0 s", and reports each movement of the slider at once through `onChange`.
 */
function Seconds(p: {
  label: string;
  value: number;
  /**
   * Must be below `max`, because the fill is divided by their difference.
   */
  min: number;
  max: number;
  /**
   * `low` and `high` are just the captions under the two ends. They repeat the limits as text, so
   * a change of `min` or `max` needs the captions changed too.
   */
  low: string;
  high: string;
  onChange(v: number): void;
}) {
  // The part of the track to paint, from 0 to 1. A crossfade of 2 between 0.5 and 6 gives 1.5 /
  // 5.5, about 0.27, so `--fill` becomes about 27%. The clamp keeps a value outside the limits
  // from painting less than nothing or more than the whole track.
  const fill = Math.min(1, Math.max(0, (p.value - p.min) / (p.max - p.min)));
  return (
    <div className="settings-row">
      <div className="settings-row-head">
        <span className="settings-label">{p.label}</span>
        <span className="settings-value">{p.value.toFixed(1)} s</span>
      </div>
      <input
        type="range"
        className="settings-slider"
        aria-label={p.label}
        min={p.min}
        max={p.max}
        step={0.1}
        value={p.value}
        style={{ ["--fill" as string]: `${fill * 100}%` }}
        onChange={(e) => {
          // The input answers text, and steps of 0.1 can carry binary fraction noise. Rounding to
          // tenths turns 2.3000000000000003 into 2.3 before it reaches the parent, and text that
          // gives no finite number is dropped.
          const v = Number(e.currentTarget.value);
          if (Number.isFinite(v)) p.onChange(Math.round(v * 10) / 10);
        }}
      />
      <div className="settings-ends">
        <span>{p.low}</span>
        <span>{p.high}</span>
      </div>
    </div>
  );
}

/**
 * A list of audio outputs that reports the chosen id. The pads and the click each use one, with
 * their own value and callback.
 */
function OutputChooser(p: {
  label: string;
  outputs: AudioOutput[];
  value: string;
  onChange(id: string): void;
}) {
  // The same options are used to draw the list and to work out the shown value, so both must come
  // from this one call.
  const options = outputOptions(p.outputs);
  return (
    <label className="settings-row">
      <span className="settings-label">{p.label}</span>
      <select
        className="settings-select"
        value={shownOutput(options, p.value)}
        onChange={(e) => p.onChange(e.currentTarget.value)}
      >
        {options.map((o) => (
          <option key={o.id} value={o.id}>
            {o.label}
          </option>
        ))}
      </select>
    </label>
  );
}

export function GeneralTab(props: GeneralTabProps) {
  // Fills in the optional values once, so the markup below reads `p` and not `props`. `??`
  // replaces only null and undefined: a crossfade of 0 stays 0 and is shown as "0.0 s" with an
  // empty track. `base` gets no default, because its absence is what hides the network cards.
  const p = {
    ...props,
    padCrossfade: props.padCrossfade ?? 2,
    padFadeIn: props.padFadeIn ?? 4,
    clickModel: props.clickModel ?? 1,
    libraryMode: props.libraryMode ?? "manual",
  };
  // The model list shows any number other than 2 as model 1, so a stored 3 reads "Modelo 1" until
  // the user picks again. The three cards at the end test `base` against undefined, so an empty
  // string still shows them.
  return (
    <div className="settings-general">
      <div className="settings-col">
        <section className="settings-card">
          <h3 className="settings-card-title">Janela</h3>
          <SettingsSwitch
            label="Modo compacto (750×500)"
            note="Escala a interface toda pra caber numa janela pequena. ⌘/Ctrl + Shift + C."
            on={p.compactMode}
            onChange={p.onCompactMode}
          />
        </section>
        <section className="settings-card">
          <h3 className="settings-card-title">Veltra Pads</h3>
          <Seconds
            label="Crossfade entre pads"
            value={p.padCrossfade}
            min={0.5}
            max={6}
            low="rápido (0.5s)"
            high="suave (6s)"
            onChange={p.onPadCrossfade}
          />
          <Seconds
            label="Fade in ao entrar"
            value={p.padFadeIn}
            min={0.5}
            max={12}
            low="direto (0.5s)"
            high="bem lento (12s)"
            onChange={p.onPadFadeIn}
          />
          <OutputChooser
            label="Saída de áudio dos pads"
            outputs={p.audioOutputs}
            value={p.padSinkId}
            onChange={p.onPadSinkId}
          />
        </section>
        <section className="settings-card">
          <h3 className="settings-card-title">Biblioteca</h3>
          <label className="settings-row">
            <span className="settings-label">Carregar músicas</span>
            <select
              className="settings-select"
              value={p.libraryMode}
              onChange={(e) => p.onLibraryMode(e.currentTarget.value === "auto" ? "auto" : "manual")}
            >
              <option value="manual">Adicionar manualmente</option>
              <option value="auto">Todas do projeto (automático)</option>
            </select>
          </label>
          <div className="settings-note">
            {p.libraryMode === "auto"
              ? "Carrega todas as músicas do projeto Ableton e já deixa a 1ª pronta pra play."
              : "Abre vazio; você monta a lista pela biblioteca. Ao adicionar, a 1ª fica pronta pra play."}
          </div>
        </section>
      </div>
      <div className="settings-col">
        <section className="settings-card">
          <h3 className="settings-card-title">Click interno (metrônomo)</h3>
          <SettingsSwitch
            label="Ouvir o click no app"
            note="Toca o click pela saída escolhida, em sincronia. Requer o metrônomo ligado."
            on={p.clickInternal}
            onChange={p.onClickInternal}
          />
          <label className="settings-row">
            <span className="settings-label">Modelo do click</span>
            <select
              className="settings-select"
              value={String(p.clickModel === 2 ? 2 : 1)}
              onChange={(e) => p.onClickModel(e.currentTarget.value === "2" ? 2 : 1)}
            >
              <option value="1">Modelo 1</option>
              <option value="2">Modelo 2</option>
            </select>
          </label>
          <OutputChooser
            label="Saída de áudio do click"
            outputs={p.audioOutputs}
            value={p.clickSinkId}
            onChange={p.onClickSinkId}
          />
          <SettingsSwitch
            label="Click dobrado"
            note="Subdivide em colcheias (toca também no contratempo)."
            on={p.clickDouble}
            onChange={p.onClickDouble}
          />
        </section>
        {p.base !== undefined && <RemoteControlCard base={p.base} />}
        {p.base !== undefined && <StageCard base={p.base} />}
        {p.base !== undefined && <RemoteOperatorCard base={p.base} />}
      </div>
    </div>
  );
}
