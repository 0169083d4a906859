// The phone has no mouse wheel: an inverted list scrolls by touch as it is.
import type { RefObject } from 'react';

export interface ScrollableList {
  getScrollableNode?(): unknown;
}

export function useInvertedWheel(_list: RefObject<ScrollableList | null>): void {}
