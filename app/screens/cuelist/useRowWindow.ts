// The rows near the visible part of a long list: only they are rendered; measured heights keep the spacers true.
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import type { Cue } from "../../show/types";
import { type RowWindow, rowWindow, sameWindow, WINDOW_FROM_ROWS } from "./rowWindow";

/**
 * Returns the two refs the caller must attach (scrolling box and table body), the window to draw
 * and the scroll handler. Measured heights feed rowWindow, and its result decides which rows can
 * be measured next.
 */
export function useRowWindow(shown: readonly Cue[]) {
  const scroller = useRef<HTMLDivElement>(null);
  const body = useRef<HTMLTableSectionElement>(null);
  // Keyed by cue id, so a height outlives its row's unmounting and any reordering. Writing to the
  // ref draws nothing; the observer calls setView for that.
  const heights = useRef(new Map<string, number>());
  const [view, setView] = useState(() => ({
    top: 0,
    height: typeof window === "undefined" ? 800 : window.innerHeight,
  }));
  const ids = useMemo(() => shown.map((c) => c.id), [shown]);
  const win = rowWindow(ids, heights.current, view.top, view.height);
  const shownWin = useRef<RowWindow>(win);
  // Refreshed on every render, so onScroll compares against the window last drawn, not one from an
  // older closure.
  shownWin.current = win;
  const idsRef = useRef(ids);
  idsRef.current = ids;
  const observer = useRef<ResizeObserver | null>(null);
  const observed = useRef(new Set<Element>());
  useEffect(() => {
    if (typeof ResizeObserver === "undefined") return;
    const ro = new ResizeObserver((entries) => {
      let changed = false;
      let height: number | null = null;
      for (const e of entries) {
        const size = e.borderBoxSize?.[0]?.blockSize ?? e.contentRect.height;
        if (e.target === scroller.current) {
          height = (e.target as HTMLElement).clientHeight;
          continue;
        }
        const id = (e.target as HTMLElement).dataset.cueId;
        // A row removed from the page can still be reported, with size 0; storing that would
        // shrink the spacers.
        if (!id || !e.target.isConnected || size <= 0) continue;
        const before = heights.current.get(id);
        // Differences up to half a pixel are ignored: 40 to 40.3 keeps the old height, 40 to 41
        // stores the new one and redraws.
        if (before === undefined || Math.abs(before - size) > 0.5) {
          heights.current.set(id, size);
          changed = true;
        }
      }
      // A new view object draws the list again with the new heights.
      if (changed || height !== null) setView((v) => ({ top: v.top, height: height ?? v.height }));
    });
    observer.current = ro;
    if (scroller.current) ro.observe(scroller.current);
    return () => {
      ro.disconnect();
      observer.current = null;
      observed.current.clear();
    };
  }, []);
  // Runs after every render because the drawn rows change with the window. On the first commit the
  // observer does not exist yet, since layout effects run before effects; its first report on the
  // scroller causes the render that gets rows observed.
  useLayoutEffect(() => {
    const ro = observer.current;
    const tbody = body.current;
    if (!ro || !tbody || ids.length <= 0) return;
    for (const el of observed.current) {
      if (!el.isConnected) {
        ro.unobserve(el);
        observed.current.delete(el);
      }
    }
    if (ids.length <= WINDOW_FROM_ROWS) return;
    for (const el of tbody.children) {
      if ((el as HTMLElement).dataset.cueId && !observed.current.has(el)) {
        ro.observe(el);
        observed.current.add(el);
      }
    }
  });
  const onScroll = () => {
    const el = scroller.current;
    if (!el) return;
    const next = rowWindow(idsRef.current, heights.current, el.scrollTop, el.clientHeight);
    // Scrolling inside the same window sets no state, so most small scroll steps cost no render.
    if (!sameWindow(next, shownWin.current)) setView({ top: el.scrollTop, height: el.clientHeight });
  };

  return { scroller, body, win, onScroll };
}
