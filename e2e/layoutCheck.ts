import type { Page } from 'playwright-core';

export interface TextFault {
  kind: 'overlap' | 'clipped' | 'covered';
  /** The text of the run, cut short, and of the other run for an overlap. */
  text: string;
  other?: string;
  /** What cuts it off: the clipping element or the window. */
  by?: string;
}

/**
 * Text the user cannot read whole on the screen as it is now: runs of text whose shown parts lie over each
 * other, runs cut off by an element that hides its overflow or by the window, and runs painted over by
 * another element (what the window shows on top at points along the run is not the run's own). Only what is shown is
 * looked at: the top page and any dialog, not the pages hidden under them, nor text for screen readers only.
 *
 * A scrolling container clips along the way it scrolls by design, so it counts only across; a line that
 * ends in an ellipsis says it is cut; a moving credit line is clipped as it runs.
 */
export function textFaults(page: Page, root = 'body'): Promise<TextFault[]> {
  return page.evaluate((rootSelector) => {
    const TOLERANCE = 1.5;
    const faults: { kind: 'overlap' | 'clipped' | 'covered'; text: string; other?: string; by?: string }[] = [];
    const describe = (element: Element) =>
      element.tagName.toLowerCase() + (element.id ? `#${element.id}` : '') + [...element.classList].slice(0, 2).map((c) => `.${c}`).join('');
    const parentOf = (element: Element): Element | null =>
      (element.assignedSlot as Element | null) ?? element.parentElement ?? ((element.getRootNode() as ShadowRoot).host || null);

    interface Run {
      node: Text;
      element: Element;
      text: string;
      rects: DOMRect[];
    }

    const hiddenPage = (element: Element) => element.closest('.ion-page-hidden, .tv-spoken') !== null;
    const runs: Run[] = [];
    const rootElement = document.querySelector(rootSelector) ?? document.body;
    const walker = document.createTreeWalker(rootElement, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
      const text = node.data.replace(/\s+/g, ' ').trim();
      const element = node.parentElement;
      if (!text || !element || hiddenPage(element)) continue;
      if (element.closest('script, style, template, noscript')) continue;
      const style = getComputedStyle(element);
      // An icon font's ligature is a picture, drawn in an em box larger than its ink.
      if (/material icons/i.test(style.fontFamily)) continue;
      if (style.visibility !== 'visible' || Number(style.opacity) === 0) continue;
      // A page half way out of its slide, or faded, is not what the user reads.
      let faded = false;
      for (let e: Element | null = element; e; e = parentOf(e)) if (Number(getComputedStyle(e).opacity) === 0 || getComputedStyle(e).display === 'none') faded = true;
      if (faded) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const rects = [...range.getClientRects()].filter((r) => r.width > 0.5 && r.height > 0.5);
      if (rects.length) runs.push({ node, element, text: text.slice(0, 40), rects });
    }

    const viewport = new DOMRect(0, 0, innerWidth, innerHeight);
    const intersect = (a: DOMRect, b: DOMRect) => {
      const left = Math.max(a.left, b.left);
      const top = Math.max(a.top, b.top);
      const right = Math.min(a.right, b.right);
      const bottom = Math.min(a.bottom, b.bottom);
      return right > left && bottom > top ? new DOMRect(left, top, right - left, bottom - top) : null;
    };

    /** The part of each rect the user sees, after every clipping box around it; and whether a box cut it where it should not. */
    const shown: { run: Run; rect: DOMRect }[] = [];
    for (const run of runs) {
      // A ticker moves its text through a clipped band: clipped is what it is for.
      let moving = false;
      const clips: { element: Element; box: DOMRect; scrollsX: boolean; scrollsY: boolean; ellipsis: boolean }[] = [];
      for (let e: Element | null = run.element; e && e !== document.documentElement; e = parentOf(e)) {
        const style = getComputedStyle(e);
        if (e.getAnimations().some((a) => a.playState === 'running' && (a as CSSAnimation).animationName !== undefined)) moving = true;
        const clipsX = style.overflowX !== 'visible';
        const clipsY = style.overflowY !== 'visible';
        if (!clipsX && !clipsY && style.clipPath === 'none') continue;
        const outer = e.getBoundingClientRect();
        const inner = new DOMRect(outer.left + e.clientLeft, outer.top + e.clientTop, e.clientWidth || outer.width, e.clientHeight || outer.height);
        clips.push({
          element: e,
          box: inner,
          scrollsX: style.overflowX === 'auto' || style.overflowX === 'scroll',
          scrollsY: style.overflowY === 'auto' || style.overflowY === 'scroll',
          ellipsis: style.textOverflow === 'ellipsis',
        });
      }
      if (moving) continue;
      // Text clipped to a pixel is the screen readers' alone.
      if (clips.some((clip) => clip.box.width <= 1 && clip.box.height <= 1)) continue;
      for (const rect of run.rects) {
        let visible: DOMRect | null = rect;
        let cut: string | null = null;
        for (const clip of clips) {
          const before: DOMRect | null = visible;
          if (!before) break;
          visible = intersect(before, clip.box);
          if (!visible) break;
          const cutAcross = visible.width < before.width - TOLERANCE;
          const cutAlong = visible.height < before.height - TOLERANCE;
          if ((cutAcross && !clip.scrollsX && !clip.ellipsis) || (cutAlong && !clip.scrollsY)) cut ??= describe(clip.element);
        }
        if (!visible) continue;
        const inWindow = intersect(visible, viewport);
        if (!inWindow) continue;
        if (inWindow.width < visible.width - TOLERANCE || inWindow.height < visible.height - TOLERANCE) cut ??= 'the window';
        if (cut) faults.push({ kind: 'clipped', text: run.text, by: cut });
        shown.push({ run, rect: inWindow });
        // At points across the line, near its top, middle and foot: the run's own element, or one inside it or
        // around it, is what is on top there. The marks above and below Tamil letters reach near the box's edges.
        const points = [0.1, 0.5, 0.9].flatMap((across) => [0.15, 0.5, 0.85].map((up) => [inWindow.left + inWindow.width * across, inWindow.top + inWindow.height * up] as const));
        for (const [x, y] of points) {
          const hit = document.elementFromPoint(x, y);
          if (!hit || hit === run.element || run.element.contains(hit) || hit.contains(run.element)) continue;
          faults.push({ kind: 'covered', text: run.text, by: describe(hit) });
          break;
        }
      }
    }

    // Two runs overlap when their shown parts share more than a sliver: line boxes of one paragraph touch, they do not cross.
    const reported = new Set<string>();
    for (let i = 0; i < shown.length; i++) {
      for (let j = i + 1; j < shown.length; j++) {
        const a = shown[i]!;
        const b = shown[j]!;
        if (a.run === b.run) continue;
        const common = intersect(a.rect, b.rect);
        if (!common || common.width <= 2 || common.height <= 2) continue;
        const key = `${a.run.text}|${b.run.text}`;
        if (reported.has(key)) continue;
        reported.add(key);
        faults.push({ kind: 'overlap', text: a.run.text, other: b.run.text });
      }
    }
    return faults;
  }, root);
}
