/**
 * Mapping on the main window: a see-through layer with a box over every control that carries a MIDI
 * mark. Clicking a box arms its action; the next message from any controller becomes its binding and
 * the whole map is saved at once. Actions with no control on screen are offered as chips.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type MouseEvent } from "react";
import { useFocusTrap } from "../frame/focus_trap";
import type { Channel } from "../net/channel";
import { serverAddress } from "../net/server";
import {
  MIDI_ACTIONS,
  armedPrompt,
  bindingFrom,
  bindingText,
  lastMessageText,
  withBinding,
  withoutBinding,
  type MidiMap,
  type MidiMessage,
} from "./actions";
import { fetchMidiMap, saveErrorText, saveMidiMap } from "./map_client";
import { sameScan, scanControls, type ScannedControl } from "./marks";
import { placeTag, type Rect } from "./tag_place";
import "../styles/settings.css";

export const SCAN_INTERVAL_MS = 400;

export interface MidiLearnOverlayProps {
  active: boolean;
  channel: Channel | null;
  onExit(): void;
  onOpenList(): void;
  /** The control server; the page's own by default. */
  base?: string;
}

export function MidiLearnOverlay(p: MidiLearnOverlayProps) {
  const base = p.base ?? serverAddress();
  const [map, setMap] = useState<MidiMap>({});
  const [armed, setArmed] = useState<string | null>(null);
  const [last, setLast] = useState<MidiMessage | null>(null);
  const [controls, setControls] = useState<ScannedControl[]>([]);
  const [saveError, setSaveError] = useState<string | null>(null);
  // Handlers registered once per activation read the latest values through these; every change of
  // the map or the armed action goes through them first.
  const mapRef = useRef<MidiMap>({});
  const armedRef = useRef<string | null>(null);
  const onExit = useRef(p.onExit);
  useEffect(() => {
    onExit.current = p.onExit;
  });

  const save = useCallback(
    (next: MidiMap) => {
      mapRef.current = next;
      setMap(next);
      void saveMidiMap(base, next).then((reason) =>
        setSaveError(reason === null ? null : saveErrorText(reason)),
      );
    },
    [base],
  );

  const arm = useCallback((action: string | null) => {
    armedRef.current = action;
    setArmed(action);
  }, []);

  // The map, fetched on each activation; a failure keeps the last one known.
  useEffect(() => {
    if (!p.active) return;
    let live = true;
    void fetchMidiMap(base).then((m) => {
      if (live && m) {
        mapRef.current = m;
        setMap(m);
      }
    });
    return () => {
      live = false;
    };
  }, [p.active, base]);

  // Where the marked controls are: at once, on a timer, and whenever the page moves under the layer.
  useEffect(() => {
    if (!p.active) return;
    const scan = () => {
      const next = scanControls(document);
      setControls((prev) => (sameScan(prev, next) ? prev : next));
    };
    scan();
    const timer = setInterval(scan, SCAN_INTERVAL_MS);
    window.addEventListener("resize", scan);
    document.addEventListener("scroll", scan, true);
    return () => {
      clearInterval(timer);
      window.removeEventListener("resize", scan);
      document.removeEventListener("scroll", scan, true);
    };
  }, [p.active]);

  // Learning: the first message after arming, from whichever port, becomes the binding.
  useEffect(() => {
    const channel = p.channel;
    if (!p.active || !channel) return;
    const onMessage = (m: MidiMessage) => {
      if (!m || typeof m !== "object") return;
      setLast(m);
      const action = armedRef.current;
      if (!action) return;
      const binding = bindingFrom(m);
      if (!binding) return;
      arm(null);
      save(withBinding(mapRef.current, action, binding));
    };
    channel.on("midi-message", onMessage);
    return () => {
      channel.off("midi-message", onMessage);
    };
  }, [p.active, p.channel, arm, save]);

  const layer = useRef<HTMLDivElement | null>(null);
  // Escape disarms first and leaves on the next press; the show's keys wait while mapping.
  useFocusTrap(layer, p.active, () => {
    if (armedRef.current) arm(null);
    else onExit.current();
  });

  // Leaving disarms; the last message belongs to one mapping session.
  useEffect(() => {
    if (p.active) return;
    arm(null);
    setLast(null);
    setSaveError(null);
  }, [p.active, arm]);

  // Each box's tag goes where it covers none of the window's text (a caption, a value, a label).
  useLayoutEffect(() => {
    const root = layer.current;
    if (!root) return;
    const texts = windowTexts(root);
    const view = { width: window.innerWidth, height: window.innerHeight };
    for (const box of Array.from(root.querySelectorAll<HTMLElement>(".learn-box"))) {
      const tag = box.querySelector<HTMLElement>(".learn-tag");
      if (!tag) continue;
      const b = box.getBoundingClientRect();
      const spot = placeTag(
        { left: b.left, top: b.top, width: b.width, height: b.height },
        { width: tag.offsetWidth, height: tag.offsetHeight },
        texts,
        view,
      );
      tag.style.left = spot.left + "px";
      tag.style.top = spot.top + "px";
    }
  });

  if (!p.active) return null;

  const toggle = (action: string) => arm(armedRef.current === action ? null : action);
  const remove = (e: MouseEvent, action: string) => {
    e.preventDefault();
    if (armedRef.current === action) arm(null);
    save(withoutBinding(mapRef.current, action));
  };

  const onScreen = new Set(controls.map((c) => c.action));
  const offScreen = MIDI_ACTIONS.filter((a) => !onScreen.has(a));

  return (
    <div ref={layer} className="learn-layer" role="dialog" aria-label="Mapear MIDI" data-testid="midi-learn">
      <div className="learn-top">
        <div className="learn-bar">
          <span className="learn-dot" aria-hidden="true" />
          <span className="learn-title">MAPEAMENTO MIDI</span>
          <span className="learn-text" data-testid="learn-instruction">
            {armed ? (
              <>
                {armedPrompt(armed)} no controlador para <b>{armed}</b> · Esc cancela
              </>
            ) : (
              "Clique no controle que quer mapear · botão direito remove"
            )}
          </span>
          {last && (
            <span className="learn-last" data-testid="learn-last">
              {lastMessageText(last)}
            </span>
          )}
          <button
            type="button"
            className="btn btn--small"
            title="Abre Configurações > MIDI: ver e apagar mapeamentos"
            onClick={p.onOpenList}
          >
            Ver mapeamentos
          </button>
          <button type="button" className="btn btn--small" onClick={p.onExit}>
            Sair
          </button>
        </div>
        {saveError && (
          <div className="learn-error" role="alert">
            {saveError}
          </div>
        )}
        {offScreen.length > 0 && (
          <div className="learn-chips">
            <span className="learn-chips-title">fora da tela</span>
            {offScreen.map((action) => {
              const m = map[action];
              return (
                <button
                  key={action}
                  type="button"
                  className={"learn-chip" + (m ? " is-mapped" : "") + (armed === action ? " is-armed" : "")}
                  data-learn-action={action}
                  title={m ? `${action} — ${bindingText(m)} (botão direito remove)` : `Mapear ${action}`}
                  onClick={() => toggle(action)}
                  onContextMenu={(e) => remove(e, action)}
                >
                  {action}
                  {m && <span className="learn-tag">{bindingText(m)}</span>}
                </button>
              );
            })}
          </div>
        )}
      </div>
      {controls.map((c, i) => {
        const m = map[c.action];
        const isArmed = armed === c.action;
        return (
          <button
            key={c.action + ":" + i}
            type="button"
            className={"learn-box" + (m ? " is-mapped" : "") + (isArmed ? " is-armed" : "")}
            data-learn-action={c.action}
            style={{ left: c.rect.left, top: c.rect.top, width: c.rect.width, height: c.rect.height }}
            title={m ? `${c.label} — ${bindingText(m)}` : c.label}
            onClick={() => toggle(c.action)}
            onContextMenu={(e) => remove(e, c.action)}
          >
            {isArmed ? (
              <span className="learn-tag">🎹 aguardando…</span>
            ) : (
              m && <span className="learn-tag">{bindingText(m)}</span>
            )}
          </button>
        );
      })}
    </div>
  );
}

/** Where the window shows text, outside the learn layer itself. */
function windowTexts(layer: Element): Rect[] {
  const rects: Rect[] = [];
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  const range = document.createRange();
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    if (!n.textContent?.trim() || layer.contains(n)) continue;
    // The faded-out start overlay and hidden buttons hold text nobody sees.
    const el = n.parentElement as (Element & { checkVisibility?: (o: object) => boolean }) | null;
    if (el?.checkVisibility && !el.checkVisibility({ opacityProperty: true, visibilityProperty: true }))
      continue;
    range.selectNodeContents(n);
    for (const r of Array.from(range.getClientRects())) {
      if (r.width > 0 && r.height > 0)
        rects.push({ left: r.left, top: r.top, width: r.width, height: r.height });
    }
  }
  return rects;
}
