// A mouse wheel over an inverted list in the browser. The list is drawn upside down, so the page's
// own wheel scrolling would run the wrong way; the list's built-in fix turns it round only while
// the pointer is over a message, and runs the wrong way over the gaps between them. This handler
// takes every wheel event over the list: wheel up moves towards older messages, wherever it is.
import { useEffect, type RefObject } from 'react';

export interface ScrollableList {
  getScrollableNode?(): unknown;
}

const LINE_PX = 40;

/** The wheel's movement in pixels, whatever unit the browser reports it in. */
export function wheelPixels(event: Pick<WheelEvent, 'deltaY' | 'deltaMode'>, pageHeight: number): number {
  if (event.deltaMode === 1) return event.deltaY * LINE_PX;
  if (event.deltaMode === 2) return event.deltaY * pageHeight;
  return event.deltaY;
}

export function useInvertedWheel(list: RefObject<ScrollableList | null>): void {
  useEffect(() => {
    let node: HTMLElement | undefined;
    let retry: ReturnType<typeof setTimeout> | undefined;
    const onWheel = (event: WheelEvent) => {
      if (!node || event.ctrlKey || Math.abs(event.deltaY) < Math.abs(event.deltaX)) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      node.scrollTop -= wheelPixels(event, node.clientHeight);
    };
    const attach = () => {
      const found = list.current?.getScrollableNode?.();
      if (found instanceof HTMLElement) {
        node = found;
        // Capture comes before the list's own handler, which is then kept from running.
        node.addEventListener('wheel', onWheel, { capture: true, passive: false });
      } else {
        retry = setTimeout(attach, 50);
      }
    };
    attach();
    return () => {
      if (retry !== undefined) clearTimeout(retry);
      node?.removeEventListener('wheel', onWheel, { capture: true });
    };
  }, [list]);
}
