import type { KeyboardEvent } from 'react';

const ITEM = '[role="button"]';

function visibleItems(container: HTMLElement): HTMLElement[] {
  return Array.from(container.querySelectorAll<HTMLElement>(ITEM)).filter(
    (e) => e.getClientRects().length > 0,
  );
}

/** The item in the line above or below `from` whose middle is nearest to it sideways. */
function nearestInNextLine(
  items: HTMLElement[],
  from: HTMLElement,
  down: boolean,
): HTMLElement | undefined {
  const at = from.getBoundingClientRect();
  const middle = at.left + at.width / 2;
  let best: HTMLElement | undefined;
  let bestLine = Infinity;
  let bestSide = Infinity;
  for (const item of items) {
    const r = item.getBoundingClientRect();
    const line = down ? r.top - at.bottom : at.top - r.bottom;
    // Half a line of overlap still counts as the same line.
    if (line < -at.height / 2) continue;
    const side = Math.abs(r.left + r.width / 2 - middle);
    if (line < bestLine - 1 || (Math.abs(line - bestLine) <= 1 && side < bestSide)) {
      best = item;
      bestLine = line;
      bestSide = side;
    }
  }
  return best;
}

/**
 * Browsers: the buttons inside a container (a row of reactions, the emoji grid) are one Tab stop, moved
 * between by the arrow keys, Home and End; Enter and Space press the focused one. The container marks the
 * first item (or itself) as the Tab stop; the stop then follows the focus.
 */
export function rovingKeyProps(): object {
  return {
    onKeyDown: (e: KeyboardEvent) => {
      const container = e.currentTarget as HTMLElement;
      const items = visibleItems(container);
      if (items.length === 0) return;
      const focused = document.activeElement as HTMLElement | null;
      const index = focused ? items.indexOf(focused) : -1;
      if ((e.key === 'Enter' || e.key === ' ') && index >= 0) {
        // Only text buttons get here: pressable ones take their keys themselves.
        e.preventDefault();
        focused!.click();
        return;
      }
      let next: HTMLElement | undefined;
      switch (e.key) {
        case 'ArrowRight':
          next = index < 0 ? items[0] : items[Math.min(items.length - 1, index + 1)];
          break;
        case 'ArrowLeft':
          next = index < 0 ? items[0] : items[Math.max(0, index - 1)];
          break;
        case 'ArrowDown':
        case 'ArrowUp':
          next =
            index < 0
              ? items[0]
              : (nearestInNextLine(
                  items.filter((i) => i !== focused),
                  focused!,
                  e.key === 'ArrowDown',
                ) ?? focused!);
          break;
        case 'Home':
          next = items[0];
          break;
        case 'End':
          next = items[items.length - 1];
          break;
        default:
          return;
      }
      e.preventDefault();
      e.stopPropagation();
      if (!next) return;
      // The Tab stop goes with the focus, unless the container itself is the stop.
      if (container.tabIndex < 0) {
        for (const item of items) item.tabIndex = item === next ? 0 : -1;
      }
      next.focus();
      next.scrollIntoView?.({ block: 'nearest' });
    },
  };
}
