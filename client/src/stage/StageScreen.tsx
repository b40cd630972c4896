/**
 * The band's stage view: one phone or tablet on a music stand, read from a couple of metres. It only
 * listens: the socket carries "stage-state" one way and the page sends nothing on it.
 */
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { io, type Socket } from "socket.io-client";
import type { StageClientEvents, StageServerEvents } from "../../../protocol/stage.js";
import { displayKey } from "../state/helpers";
import {
  barAt,
  barText,
  beatAt,
  countInLine,
  estimatedTime,
  linkText,
  songDetails,
  timesText,
  tokenFrom,
  transportText,
  type Link,
  type StageState,
} from "./stage_logic";

/**
 * Replaces socket.io's default path, so the server has to listen on this same one for the
 * connection to be made.
 */
export const STAGE_SOCKET_PATH = "/palco/socket.io";
/** After a refused try the page looks again this long later (a stage switched off comes back). */
const RETRY_MS = 2000;
/**
 * Matches the one minute that the "limited" notice asks the reader to wait.
 */
const LIMITED_RETRY_MS = 60_000;
const FLASH_MS = 180;

/**
 * Shrinks its text until it fits on at most `lines` lines (and, with `fill`, inside its box's height).
 * Words are never broken: a word wider than the box makes the type smaller instead.
 */
function FitText({
  className,
  lines,
  fill = false,
  minPx = 12,
  testId,
  children,
}: {
  className: string;
  lines: number;
  fill?: boolean;
  /**
   * The floor wins over the fit: text that is still too big at this size stays at it and may run
   * over.
   */
  minPx?: number;
  testId?: string;
  children: ReactNode;
}) {
  // The limiting box is this element's parent, which is read through the ref, so each use needs a
  // parent whose size means something.
  const ref = useRef<HTMLDivElement>(null);
  // What the last fitting was for: the page redraws on every beat, the names change far less often.
  const fitted = useRef("");
  // The numbers are never read: setting a new object only makes the fitting effect run again after
  // the parent's size changes.
  const [size, setSize] = useState<{ w: number; h: number }>({ w: 0, h: 0 });
  useEffect(() => {
    const el = ref.current?.parentElement;
    if (!el || typeof ResizeObserver === "undefined") return;
    const o = new ResizeObserver(() => setSize({ w: el.clientWidth, h: el.clientHeight }));
    o.observe(el);
    // The stage font may arrive after the first layout and change every width.
    void document.fonts?.ready.then(() => {
      // Late glyphs can change the text's width while the box keeps its size. The remembered key
      // would then still match and the fitting would be skipped, so it is emptied first.
      fitted.current = "";
      setSize({ w: el.clientWidth, h: el.clientHeight + 0.001 });
    });
    return () => o.disconnect();
  }, []);
  // A layout effect runs before the browser paints, so the oversized text is not seen while the
  // loop tries sizes.
  useLayoutEffect(() => {
    const el = ref.current;
    const box = el?.parentElement;
    if (!el || !box) return;
    // Everything the result depends on goes into this key. `children` can be a new object on each
    // render, so the dependency list alone would measure again on every beat.
    const what = `${el.textContent}|${box.clientWidth}x${box.clientHeight}|${lines}|${fill}|${minPx}`;
    if (what === fitted.current) return;
    fitted.current = what;
    // Drops the size set by the last fitting, so the search starts from the stylesheet's. Without
    // this, text could only shrink and a short name after a long one would stay small.
    el.style.fontSize = "";
    let px = parseFloat(getComputedStyle(el).fontSize) || 100;
    const fits = () => {
      // A computed line height of "normal" does not parse to a number; 1.1 times the font size
      // stands in for it.
      const lh = parseFloat(getComputedStyle(el).lineHeight) || px * 1.1;
      // A word too wide for the box shows up here as overflow. The extra pixel, here and below,
      // absorbs the rounding of these whole-number measures.
      if (el.scrollWidth > el.clientWidth + 1) return false;
      if (el.scrollHeight > lh * lines + 1) return false;
      return !fill || el.offsetHeight <= box.clientHeight + 1;
    };
    // Each step takes 6% off: 100px becomes 94, then 88.36, and so on, with a new measurement
    // after each. The loop ends at the first size that fits, at `minPx`, or after 60 steps.
    for (let i = 0; i < 60 && px > minPx && !fits(); i++) {
      px = Math.max(minPx, px * 0.94);
      el.style.fontSize = `${px}px`;
    }
  }, [children, size, lines, fill, minPx]);
  return (
    <div ref={ref} className={className} data-testid={testId} data-lines={lines}>
      {children}
    </div>
  );
}

/**
 * Keeps the screen on while the page is visible. The result says only whether the browser has the
 * feature, not whether a lock is held, so a refused request still returns true.
 */
function useWakeLock(): boolean {
  const supported = typeof navigator !== "undefined" && "wakeLock" in navigator;
  useEffect(() => {
    if (!supported) return;
    let lock: WakeLockSentinel | null = null;
    // Tells a request still pending at unmount that nobody will own its lock.
    let gone = false;
    const ask = async () => {
      // The browser lets go of the lock whenever the page is hidden; it is asked for again on return.
      if (document.visibilityState !== "visible" || (lock && !lock.released)) return;
      try {
        const got = await navigator.wakeLock.request("screen");
        // The cleanup has already run and saw no lock to release, so one granted this late is
        // given back here; otherwise it would keep the screen on with no owner.
        if (gone) void got.release();
        else lock = got;
      } catch {
        // Refused (battery saver, no permission): the screen may dim; nothing else to do.
      }
    };
    void ask();
    document.addEventListener("visibilitychange", ask);
    return () => {
      gone = true;
      document.removeEventListener("visibilitychange", ask);
      void lock?.release().catch(() => undefined);
    };
  }, [supported]);
  return supported;
}

/**
 * Owns the socket for one token and turns its events into the last pushed state, its arrival time
 * and the link's status. An empty token opens no socket and stays "refused". Socket.io handles
 * ordinary reconnection; `probe` and `again` cover the cases where it gives up or the server turns
 * the page away.
 */
function useStageSocket(token: string): { state: StageState | null; receivedAt: number; link: Link } {
  const [state, setState] = useState<StageState | null>(null);
  // Taken from `performance.now()`, the same clock `useRunningBeat` reads, so that the two can be
  // subtracted.
  const [receivedAt, setReceivedAt] = useState(0);
  const [link, setLink] = useState<Link>(token ? "connecting" : "refused");

  useEffect(() => {
    if (!token) return;
    const socket: Socket<StageServerEvents, StageClientEvents> = io(location.origin, {
      path: STAGE_SOCKET_PATH,
      query: { t: token },
      transports: ["websocket"],
      reconnection: true,
      reconnectionDelay: 1000,
      reconnectionDelayMax: 5000,
      timeout: 10_000,
    });
    let gone = false;
    // Connection errors can arrive faster than the answer to a probe; this allows one request at a
    // time.
    let probing = false;
    let retry: ReturnType<typeof setTimeout> | undefined;
    // Holds a single pending retry, the newest replacing the older. When it fires it does nothing
    // if the socket is connected or `active`, which means socket.io is already retrying by itself.
    const again = (ms: number) => {
      clearTimeout(retry);
      retry = setTimeout(() => {
        if (!gone && !socket.connected && !socket.active) socket.connect();
      }, ms);
    };
    // A refused socket tells nothing about why; the page's own address does: 401 for a code that
    // no longer holds (stop trying), 429 for too many tries (wait), anything else is the network.
    const probe = async () => {
      if (probing || gone) return;
      probing = true;
      try {
        const res = await fetch(`${location.pathname}?t=${encodeURIComponent(token)}`, {
          method: "HEAD",
          cache: "no-store",
        });
        if (gone) return;
        if (res.status === 401) {
          setLink("refused");
          // Disconnecting also ends socket.io's automatic retries, which would otherwise go on
          // with a code that cannot work.
          socket.disconnect();
        } else if (res.status === 429) {
          setLink("limited");
          socket.disconnect();
          // The disconnect above left the socket inactive, so only this timer brings it back.
          again(LIMITED_RETRY_MS);
        } else if (!socket.active) again(RETRY_MS);
      } catch {
        if (!gone && !socket.active) again(RETRY_MS);
      } finally {
        probing = false;
      }
    };
    socket.on("connect", () => setLink("live"));
    socket.on("stage-state", (s) => {
      setReceivedAt(performance.now());
      setState(s);
    });
    socket.on("disconnect", (reason) => {
      // Keeps the probe's verdict. Disconnecting a connected socket raises this event too, and
      // without the check "refused" or "limited" would at once turn into "lost".
      setLink((l) => (l === "refused" || l === "limited" ? l : "lost"));
      // Socket.io does not reconnect after the server itself closes the socket, so the probe must
      // decide whether to try again. For other losses of the connection it retries on its own.
      if (reason === "io server disconnect") void probe();
    });
    socket.on("connect_error", () => {
      setLink((l) => (l === "refused" || l === "limited" ? l : "lost"));
      void probe();
    });
    // `gone` stops a probe still in flight from setting state or starting a new timer once the
    // socket has been dropped.
    return () => {
      gone = true;
      clearTimeout(retry);
      socket.disconnect();
    };
  }, [token]);
  return { state, receivedAt, link };
}

/** The bar and beat as the playhead runs on between pushes, and a flash on every downbeat. */
function useRunningBeat(state: StageState | null, receivedAt: number) {
  const [bar, setBar] = useState<number | null>(null);
  const [beat, setBeat] = useState<number | null>(null);
  const [flash, setFlash] = useState(false);
  const [times, setTimes] = useState<ReturnType<typeof timesText> | null>(null);
  // The frame loop starts once and would keep seeing the first render's values; these refs,
  // rewritten on each render, hand it the latest push without restarting it.
  const stateRef = useRef(state);
  const receivedRef = useRef(receivedAt);
  stateRef.current = state;
  receivedRef.current = receivedAt;

  useEffect(() => {
    let frame = 0;
    // Null means no bar has been seen since playback began, so starting to play does not flash by
    // itself.
    let lastBar: number | null = null;
    let flashOff: ReturnType<typeof setTimeout> | undefined;
    const tick = () => {
      const s = stateRef.current;
      if (s) {
        const t = estimatedTime(s, receivedRef.current, performance.now());
        // React skips the redraw when a state is set to the value it already has, so running this
        // on every frame redraws only when the bar or beat changes.
        setBar(barAt(s, t));
        const b = beatAt(s, t);
        setBeat(b ? b.beat : null);
        const shown = timesText(s, t);
        // `timesText` builds a new object each time, which React would take for a change on every
        // frame. Returning the old one while all three texts are equal avoids that.
        setTimes((was) =>
          was && was.part === shown.part && was.song === shown.song && was.set === shown.set ? was : shown,
        );
        if (b && s.isPlaying) {
          // Going from bar 0 beat 4 to bar 1 beat 1 flashes. A jump into the middle of another bar
          // does not, as its beat is not 1, but the bar is still remembered.
          if (lastBar !== null && b.bar !== lastBar && b.beat === 1) {
            setFlash(true);
            // Stops the previous flash's timer from cutting the new one short.
            clearTimeout(flashOff);
            flashOff = setTimeout(() => setFlash(false), FLASH_MS);
          }
          lastBar = b.bar;
        } else lastBar = null;
      }
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(flashOff);
    };
  }, []);
  return { bar, beat, flash, times };
}

/**
 * Draws the last push, with bar, beat and times replaced by the running values. After a lost link
 * the last state stays on screen under the offline class and a notice, as nothing clears it.
 */
export function StageScreen() {
  const [token] = useState(() => tokenFrom(location.search));
  const { state, receivedAt, link } = useStageSocket(token);
  const { bar, beat, flash, times } = useRunningBeat(state, receivedAt);
  const hasWakeLock = useWakeLock();
  const notice = linkText(link);
  const s = state;
  // The running bar is null until the first frame after a push; the pushed bar fills that gap.
  const shownBar = bar ?? s?.bar ?? null;
  // Zero, when no beat is known, hides the row of dots.
  const beats = s?.beat?.of ?? 0;

  return (
    <div
      className={
        "stage" +
        (flash ? " is-flash" : "") +
        (link === "live" ? "" : " is-offline") +
        (s?.isPlaying ? " is-playing" : "")
      }
      data-testid="stage"
    >
      <header className="stage-top">
        <div className="stage-song">
          <FitText className="stage-song-name" lines={2} minPx={16}>
            {s?.song ? s.song.name : "Nenhuma música"}
          </FitText>
          {s?.song && <div className="stage-song-details">{songDetails(s.song)}</div>}
          {s?.song?.note && (
            <FitText className="stage-song-note" testId="stage-song-note" lines={2} minPx={14}>
              {s.song.note}
            </FitText>
          )}
        </div>
        {s && (
          <div className={"stage-transport" + (s.isCountIn ? " is-countin" : "")}>{transportText(s)}</div>
        )}
      </header>

      <main className="stage-part" aria-label="Parte atual">
        <FitText className="stage-part-name" lines={2} fill minPx={20}>
          {s?.part ? s.part.name : s?.song ? "—" : "Aguardando o show"}
        </FitText>
      </main>

      <section className="stage-side">
        {s?.part && shownBar !== null && (
          <FitText className="stage-bar" testId="stage-bar" lines={1} minPx={16}>
            {barText(shownBar, s.part.bars)}
          </FitText>
        )}
        {beats > 0 && (
          <div className="stage-beats" aria-hidden="true">
            {Array.from({ length: beats }, (_, i) => (
              <span
                key={i}
                className={
                  "stage-beat" +
                  (i === 0 ? " is-down" : "") +
                  (s?.isPlaying && beat === i + 1 ? " is-on" : "")
                }
              />
            ))}
          </div>
        )}
        <FitText
          className={"stage-next" + (s?.next?.queued ? " is-queued" : "")}
          testId="stage-next"
          lines={2}
          minPx={16}
        >
          {s?.next ? (
            <>
              PRÓXIMA: {s.next.song ? s.next.song + " — " : ""}
              {s.next.name}
              {s.next.queued && <span className="stage-tag">NA FILA</span>}
            </>
          ) : (
            "PRÓXIMA: —"
          )}
        </FitText>
        {s?.song && times && (
          <div className="stage-times" data-testid="stage-times">
            <span>
              PARTE <b data-testid="stage-part-left">{times.part}</b>
            </span>
            <span>
              MÚSICA <b data-testid="stage-song-left">{times.song}</b>
            </span>
            <span>
              SET <b data-testid="stage-set-left">{times.set}</b>
            </span>
          </div>
        )}
        {s && countInLine(s) && (
          <div className="stage-countin" data-testid="stage-countin" role="status">
            {countInLine(s)}
          </div>
        )}
        {s?.nextSong && (
          <FitText className="stage-next-song" testId="stage-next-song" lines={2} minPx={14}>
            PRÓXIMA MÚSICA: {s.nextSong.name}
            {s.nextSong.key ? ` (${displayKey(s.nextSong.key)})` : ""}
            {s.nextSong.queued && <span className="stage-tag">NA FILA</span>}
          </FitText>
        )}
      </section>

      {s?.message && (
        // Keyed by the text: a new message flashes again, the same one stays still.
        <div key={s.message} className="stage-message" data-testid="stage-message" role="status">
          <FitText className="stage-message-text" lines={3} minPx={20}>
            {s.message}
          </FitText>
        </div>
      )}
      {notice && (
        <div className={"stage-notice" + (link === "refused" ? " is-refused" : "")} role="status">
          {notice}
        </div>
      )}
      {!hasWakeLock && link === "live" && (
        <div className="stage-hint">
          Este navegador pode apagar a tela: desligue o bloqueio automático do aparelho.
        </div>
      )}
    </div>
  );
}
