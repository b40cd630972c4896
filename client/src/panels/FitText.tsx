/**
 * One-line texts that never spill: `ClipText` ends in an ellipsis and, only while it is cut, carries
 * its whole text as its tooltip (so a control's own tooltip shows whenever the text fits);
 * `FitLine` first makes its type smaller, down to a floor, and is cut only below that.
 */
import { useLayoutEffect, useRef, type CSSProperties } from "react";

type Tag = "span" | "div";

interface ClipTextProps {
  text: string;
  className?: string;
  as?: Tag;
  testId?: string;
  style?: CSSProperties;
}

/**
 * Whether the text is wider than its box. The text's own extent is measured, not scrollWidth, which
 * is rounded to whole pixels and misses the fraction of a pixel that already draws an ellipsis.
 */
function isCut(el: HTMLElement): boolean {
  const range = document.createRange();
  range.selectNodeContents(el);
  const text = range.getBoundingClientRect().width;
  const st = getComputedStyle(el);
  const inner =
    el.getBoundingClientRect().width -
    parseFloat(st.paddingLeft) -
    parseFloat(st.paddingRight) -
    parseFloat(st.borderLeftWidth) -
    parseFloat(st.borderRightWidth);
  return text > inner + 0.05;
}

/** Follows the element's size (the window, compact mode, the text itself) with `check`. */
function useWatch(
  ref: React.RefObject<HTMLElement | null>,
  check: (el: HTMLElement) => void,
  deps: unknown[],
) {
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const run = () => check(el);
    run();
    const ro = typeof ResizeObserver === "function" ? new ResizeObserver(run) : null;
    ro?.observe(el);
    if (el.parentElement) ro?.observe(el.parentElement);
    // The stage font may arrive after the first layout and change every width.
    void document.fonts?.ready.then(run);
    return () => ro?.disconnect();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, deps);
}

function tooltipWhenCut(el: HTMLElement, text: string) {
  if (isCut(el)) el.title = text;
  else el.removeAttribute("title");
}

export function ClipText({ text, className, as = "span", testId, style }: ClipTextProps) {
  const ref = useRef<HTMLElement | null>(null);
  useWatch(ref, (el) => tooltipWhenCut(el, text), [text]);
  const Tag = as;
  return (
    <Tag
      ref={ref as React.RefObject<HTMLSpanElement & HTMLDivElement>}
      className={"clip-text" + (className ? " " + className : "")}
      data-testid={testId}
      style={style}
    >
      {text}
    </Tag>
  );
}

interface FitLineProps extends ClipTextProps {
  /** The smallest type, in pixels, before the text is cut. */
  minPx: number;
}

export function FitLine({ text, className, as = "div", testId, minPx }: FitLineProps) {
  const ref = useRef<HTMLElement | null>(null);
  useWatch(
    ref,
    (el) => {
      // Measured at the stylesheet's own size, then made smaller in proportion to the overflow.
      el.style.fontSize = "";
      const full = parseFloat(getComputedStyle(el).fontSize);
      if (isCut(el) && full > 0) {
        let size = Math.max(minPx, Math.floor(full * (el.clientWidth / el.scrollWidth) * 10) / 10);
        el.style.fontSize = size + "px";
        // Letters do not all shrink alike; a few steps more where the estimate fell short.
        while (isCut(el) && size > minPx) {
          size = Math.max(minPx, size - 0.5);
          el.style.fontSize = size + "px";
        }
      }
      tooltipWhenCut(el, text);
    },
    [text, minPx],
  );
  const Tag = as;
  return (
    <Tag
      ref={ref as React.RefObject<HTMLSpanElement & HTMLDivElement>}
      className={"clip-text" + (className ? " " + className : "")}
      data-testid={testId}
    >
      {text}
    </Tag>
  );
}

interface FitLinesProps extends ClipTextProps {
  /** Lines the text may take at its full size. */
  lines: number;
  /** Lines it may take once shrunk to its floor; beyond them it is cut with "…". */
  linesAtFloor?: number;
}

/**
 * A text that wraps (between words only) before it shrinks: at the stylesheet's size it may take
 * `lines` lines; past that its type gets smaller down to the floor set by the CSS variable
 * `--fit-min` (so compact mode can lower it), where it may take `linesAtFloor` lines and is then cut
 * with an ellipsis, its whole text in the tooltip. `data-lines` says how many lines it may show.
 */
export function FitLines({
  text,
  className,
  as = "div",
  testId,
  lines,
  linesAtFloor = lines,
}: FitLinesProps) {
  const ref = useRef<HTMLElement | null>(null);
  useWatch(
    ref,
    (el) => {
      el.style.fontSize = "";
      el.style.webkitLineClamp = "";
      el.classList.remove("is-one-cut-line");
      el.dataset.lines = String(lines);
      const st = getComputedStyle(el);
      const full = parseFloat(st.fontSize);
      const floor = parseFloat(st.getPropertyValue("--fit-min")) || full;
      const lineCount = () => {
        const lh =
          parseFloat(getComputedStyle(el).lineHeight) || parseFloat(el.style.fontSize || String(full)) * 1.2;
        return Math.round(el.scrollHeight / lh);
      };
      const fits = (n: number) => !isCut(el) && lineCount() <= n;
      let size = full;
      while (!fits(lines) && size > floor) {
        size = Math.max(floor, size - Math.max(0.5, size * 0.04));
        el.style.fontSize = size + "px";
      }
      if (!fits(lines)) {
        el.dataset.lines = String(linesAtFloor);
        el.style.webkitLineClamp = String(linesAtFloor);
      }
      // A single word wider than the box even at the floor: one line ending in "…".
      if (isCut(el)) {
        el.dataset.lines = "1";
        el.style.webkitLineClamp = "";
        el.classList.add("is-one-cut-line");
      }
      const cut = el.scrollHeight > el.clientHeight + 1 || isCut(el);
      if (cut) el.title = text;
      else el.removeAttribute("title");
    },
    [text, lines, linesAtFloor],
  );
  const Tag = as;
  return (
    <Tag
      ref={ref as React.RefObject<HTMLSpanElement & HTMLDivElement>}
      className={"fit-lines" + (className ? " " + className : "")}
      data-testid={testId}
      data-lines={lines}
    >
      {unbrokenWords(text)}
    </Tag>
  );
}

/**
 * The text with each hyphenated word held on one line ("PRÉ-REFRÃO" never splits after "PRÉ-"): a line
 * breaks between words only, and a word too wide makes the type smaller instead.
 */
function unbrokenWords(text: string): React.ReactNode {
  if (!text.includes("-")) return text;
  const parts = text.split(/(\s+)/).filter((p) => p !== "");
  const held = (p: string | undefined) => p !== undefined && p.includes("-");
  // A text of spaces alone between two elements is dropped by the box that clamps the lines: the
  // spaces go into the plain text around the held words, or between two of them into the first.
  const runs: Array<{ held: boolean; text: string }> = [];
  parts.forEach((part, i) => {
    const last = runs[runs.length - 1];
    const space = part.trim() === "";
    if (held(part)) runs.push({ held: true, text: part });
    else if (space && last?.held && held(parts[i + 1])) last.text += part;
    else if (last && !last.held) last.text += part;
    else runs.push({ held: false, text: part });
  });
  return runs.map((r, i) =>
    r.held ? (
      <span key={i} className="fit-word">
        {r.text}
      </span>
    ) : (
      r.text
    ),
  );
}
