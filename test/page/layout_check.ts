/**
 * What a person sees as broken text on the main window, measured in the page: in the title bar and each of the five
 * columns, every element holding text either fits its box or ends in an ellipsis with the whole
 * text as its tooltip; no text breaks onto more lines than its element allows (one, or the count in
 * its `data-lines`); no text is cut at the top or bottom (the accents on capitals); no text is
 * smaller than `minPx`; no text sits over another's or outside its column; and no two part names on
 * the timeline's canvas cover each other.
 */
import type { Page } from "playwright-core";

export interface LayoutFault {
  column: string;
  text: string;
  fault: string;
}

export interface LayoutOptions {
  /** The smallest type allowed, in CSS pixels. */
  minPx?: number;
}

export async function layoutFaults(page: Page, options: LayoutOptions = {}): Promise<LayoutFault[]> {
  // The test runner's compiler names inner functions through a helper the page does not have.
  await page.evaluate("globalThis.__name ??= (f) => f");
  return page.evaluate((minPx: number) => {
    // Runs in the page: its DOM, untyped here (the tests compile for Node).
    const g: any = globalThis;
    const document = g.document;
    const getComputedStyle = (el: any) => g.getComputedStyle(el);
    const faults: { column: string; text: string; fault: string }[] = [];
    const TOL = 1;
    type Box = { left: number; right: number; top: number; bottom: number };
    const area = (a: Box, b: Box) =>
      Math.max(0, Math.min(a.right, b.right) - Math.max(a.left, b.left)) *
      Math.max(0, Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top));
    const visible = (el: any) => {
      for (let e: any = el; e; e = e.parentElement) {
        const st = getComputedStyle(e);
        if (st.display === "none" || st.visibility === "hidden" || Number(st.opacity) === 0) return false;
      }
      const r = el.getBoundingClientRect();
      return r.width > 0 && r.height > 0;
    };
    const ownText = (el: any) =>
      Array.from(el.childNodes as ArrayLike<any>)
        .filter((n: any) => n.nodeType === 3)
        .map((n: any) => n.textContent ?? "")
        .join("")
        .trim();
    // The element whose box holds the text: inline text is laid out in its nearest block.
    const holder = (el: any): any => {
      let e: any = el;
      while (getComputedStyle(e).display === "inline" && e.parentElement) e = e.parentElement;
      return e;
    };
    const tooltipOf = (el: any) => {
      for (let e: any = el; e; e = e.parentElement) {
        const t = e.getAttribute("title");
        if (t) return t;
      }
      return "";
    };
    const columns: any[] = Array.from(document.querySelectorAll(".working-area > .column, .title-bar"));
    for (const column of columns) {
      const name = column.getAttribute("aria-label") ?? column.className;
      const colBox = column.getBoundingClientRect();
      const texts: { el: any; text: string; box: Box }[] = [];
      for (const el of Array.from(column.querySelectorAll("*") as ArrayLike<any>)) {
        const text = ownText(el);
        if (!text || !visible(el) || el.tagName === "OPTION" || el.closest("option")) continue;
        const box = holder(el);
        const st = getComputedStyle(box);
        const whole = (box.textContent ?? "").trim();
        // The text's own extent against its box: an ellipsis shows for a fraction of a pixel too.
        const whole_range = document.createRange();
        whole_range.selectNodeContents(box);
        const tr = whole_range.getBoundingClientRect();
        const bb = box.getBoundingClientRect();
        const inner = {
          left: bb.left + parseFloat(st.paddingLeft) + parseFloat(st.borderLeftWidth),
          right: bb.right - parseFloat(st.paddingRight) - parseFloat(st.borderRightWidth),
        };
        const allowed = Number(el.closest("[data-lines]")?.getAttribute("data-lines") ?? 1);
        const size = parseFloat(getComputedStyle(el).fontSize);
        if (size < minPx - 0.05)
          faults.push({ column: name, text, fault: `${size.toFixed(1)} px, under ${minPx}` });
        // Cut at the top or bottom: the box clips and the text's own extent reaches past it.
        if (st.overflowY !== "visible" && el.tagName !== "SELECT") {
          const top = bb.top + parseFloat(st.paddingTop) + parseFloat(st.borderTopWidth);
          const bottom = bb.bottom - parseFloat(st.paddingBottom) - parseFloat(st.borderBottomWidth);
          const clamped =
            st.webkitLineClamp !== "none" && st.webkitLineClamp !== "" && tooltipOf(box).includes(whole);
          // The text's extent is the font's whole line box, taller than its letters: a tenth of the
          // type's size beyond the box still leaves the accents on capitals in sight.
          const slack = Math.max(TOL, 0.1 * parseFloat(st.fontSize));
          if (!clamped && (tr.top < top - slack || tr.bottom > bottom + slack))
            faults.push({ column: name, text: whole, fault: "cut at the top or bottom" });
        }
        const clipped =
          box.scrollWidth > box.clientWidth + TOL ||
          tr.right > inner.right + 0.05 ||
          tr.left < inner.left - 0.05;
        if (clipped) {
          const ellipsis = st.textOverflow === "ellipsis" && st.overflowX !== "visible";
          const tip = tooltipOf(box);
          if (!ellipsis) faults.push({ column: name, text: whole, fault: "cut without an ellipsis" });
          else if (!tip.includes(whole))
            faults.push({ column: name, text: whole, fault: "cut without a tooltip" });
        }
        // The text itself, as laid out (within its box when the box clips it).
        const range = document.createRange();
        range.selectNodeContents(el);
        // Lines a clipping box hides (past a line clamp's "…") are not shown.
        const hides = st.overflowY !== "visible";
        const lines: any[] = Array.from(range.getClientRects() as ArrayLike<any>).filter(
          (x) => x.width > 0.5 && (!hides || x.top < bb.bottom - 1),
        );
        const tops = new Set(lines.map((r) => Math.round(r.top / 4)));
        if (el.tagName !== "SELECT" && tops.size > allowed)
          faults.push({ column: name, text, fault: `breaks onto ${tops.size} lines` });
        const r = range.getBoundingClientRect();
        const b = box.getBoundingClientRect();
        const clip = st.overflowX !== "visible";
        const tb: Box = clip
          ? {
              left: Math.max(r.left, b.left),
              right: Math.min(r.right, b.right),
              top: Math.max(r.top, b.top),
              bottom: Math.min(r.bottom, b.bottom),
            }
          : { left: r.left, right: r.right, top: r.top, bottom: r.bottom };
        // What a scrolling list hides is not on screen.
        const scroller = el.closest(".show-rows, .show-cards");
        if (scroller) {
          const sb = scroller.getBoundingClientRect();
          if (tb.bottom <= sb.top || tb.top >= sb.bottom) continue;
          // Partly scrolled out: only what the list shows counts.
          tb.top = Math.max(tb.top, sb.top);
          tb.bottom = Math.min(tb.bottom, sb.bottom);
        }
        const er = el.getBoundingClientRect();
        const eb: Box = { left: er.left, right: er.right, top: er.top, bottom: er.bottom };
        // A box partly scrolled out of its list is cut by the list, not by the column.
        if (scroller) {
          const sb = scroller.getBoundingClientRect();
          eb.top = Math.max(eb.top, sb.top);
          eb.bottom = Math.min(eb.bottom, sb.bottom);
        }
        for (const [what, x] of [
          ["text", tb],
          ["box", eb],
        ] as const) {
          if (
            x.left < colBox.left - TOL ||
            x.right > colBox.right + TOL ||
            x.top < colBox.top - TOL ||
            x.bottom > colBox.bottom + TOL
          ) {
            faults.push({ column: name, text, fault: `${what} leaves its column` });
            break;
          }
        }
        texts.push({ el, text, box: tb });
      }
      for (let i = 0; i < texts.length; i++) {
        for (let j = i + 1; j < texts.length; j++) {
          const a = texts[i];
          const b = texts[j];
          if (a.el.contains(b.el) || b.el.contains(a.el)) continue;
          if (area(a.box, b.box) > 2) {
            faults.push({ column: name, text: `${a.text} / ${b.text}`, fault: "overlaps" });
          }
        }
      }
    }
    // The timeline draws its part names on a canvas; it says where each one went.
    const canvas = document.querySelector('[data-testid="timeline-canvas"]');
    const labels: [number, number, number, string][] = JSON.parse(canvas?.dataset.labels ?? "[]");
    for (let i = 0; i < labels.length; i++) {
      for (let j = i + 1; j < labels.length; j++) {
        const [ra, la, rightA, ta] = labels[i];
        const [rb, lb, rightB, tb] = labels[j];
        if (ra === rb && la < rightB && lb < rightA)
          faults.push({ column: "Linha do tempo", text: `${ta} / ${tb}`, fault: "overlaps" });
      }
    }
    return faults;
  }, options.minPx ?? 0);
}

/**
 * The stage page's broken text: every name keeps to its `data-lines`, wraps only between words,
 * stays inside its box and the screen, and is at least `minPx` tall; every text shows whole.
 */
export async function stageFaults(page: Page, minPx: number): Promise<LayoutFault[]> {
  await page.evaluate("globalThis.__name ??= (f) => f");
  return page.evaluate((minPx: number) => {
    const g: any = globalThis;
    const document = g.document;
    const faults: { column: string; text: string; fault: string }[] = [];
    const vw = g.innerWidth;
    const vh = g.innerHeight;
    // Lines as a reader counts them: boxes that share a height are one line (a tag on it too).
    const tops = (rects: ArrayLike<any>) => {
      const boxes = Array.from(rects as ArrayLike<any>)
        .filter((x) => x.width > 0.5)
        .sort((a, b) => a.top - b.top);
      let count = 0;
      let bottom = -Infinity;
      for (const b of boxes) {
        if (b.top >= bottom - 2) {
          count++;
          bottom = b.bottom;
        } else bottom = Math.max(bottom, b.bottom);
      }
      return count;
    };
    for (const el of Array.from(document.querySelectorAll(".stage [data-lines]") as ArrayLike<any>)) {
      const text = (el.textContent ?? "").trim();
      if (!text || !el.checkVisibility()) continue;
      const add = (fault: string) => faults.push({ column: "Palco", text, fault });
      const range = document.createRange();
      range.selectNodeContents(el);
      const lines = tops(range.getClientRects());
      const allowed = Number(el.getAttribute("data-lines"));
      if (lines > allowed) add(`${lines} lines, more than ${allowed}`);
      if (el.scrollWidth > el.clientWidth + 1) add("cut");
      const r = range.getBoundingClientRect();
      if (r.left < -1 || r.top < -1 || r.right > vw + 1 || r.bottom > vh + 1) add("leaves the screen");
      // Every element with text inside the clipping boxes around it (the part's own area).
      for (let e: any = el.parentElement; e && e !== document.body; e = e.parentElement) {
        if (g.getComputedStyle(e).overflow === "visible") continue;
        const b = e.getBoundingClientRect();
        // As on the main window: the font's line box is taller than its letters by about a tenth.
        const slack = Math.max(1, 0.1 * parseFloat(g.getComputedStyle(el).fontSize));
        if (
          r.top < b.top - slack ||
          r.bottom > b.bottom + slack ||
          r.left < b.left - 1 ||
          r.right > b.right + 1
        )
          add("cut by its box");
      }
      const walker = document.createTreeWalker(el, 4);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const size = parseFloat(g.getComputedStyle(n.parentElement).fontSize);
        if (size < minPx - 0.05) add(`${size.toFixed(1)} px, under ${minPx}`);
        const s: string = n.textContent ?? "";
        for (const m of s.matchAll(/\S+/g)) {
          const w = document.createRange();
          w.setStart(n, m.index);
          w.setEnd(n, m.index + m[0].length);
          if (tops(w.getClientRects()) > 1) add(`"${m[0]}" broken across lines`);
        }
      }
    }
    return faults;
  }, minPx);
}
