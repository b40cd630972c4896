/**
 * What a person sees as broken text on the main window, measured in the page: in each of the five
 * columns, every element holding text either fits its box or ends in an ellipsis with the whole
 * text as its tooltip; no text breaks onto a second line; no text sits over another's or outside
 * its column.
 */
import type { Page } from "playwright-core";

export interface LayoutFault {
  column: string;
  text: string;
  fault: string;
}

export async function layoutFaults(page: Page): Promise<LayoutFault[]> {
  // The test runner's compiler names inner functions through a helper the page does not have.
  await page.evaluate("globalThis.__name ??= (f) => f");
  return page.evaluate(() => {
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
    const columns: any[] = Array.from(document.querySelectorAll(".working-area > .column"));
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
        const lines: any[] = Array.from(range.getClientRects() as ArrayLike<any>).filter(
          (x) => x.width > 0.5,
        );
        const tops = new Set(lines.map((r) => Math.round(r.top / 4)));
        if (el.tagName !== "SELECT" && tops.size > 1)
          faults.push({ column: name, text, fault: "breaks onto more lines" });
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
        }
        const eb = el.getBoundingClientRect();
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
    return faults;
  });
}
