import { unreadTitle } from '../home/UnreadTotal';
import { debugLog } from '../utils/log';

const DOT_COLOUR = '#D32F2F';
const SIZE = 64;

let plainIcon: string | null = null;
let dottedIcon: Promise<string> | null = null;

function iconLink(): HTMLLinkElement | null {
  return document.querySelector<HTMLLinkElement>('link[rel~="icon"]');
}

/** The page's icon with a red dot in its top right corner, drawn once. */
function drawDotted(href: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => {
      const canvas = document.createElement('canvas');
      canvas.width = SIZE;
      canvas.height = SIZE;
      const g = canvas.getContext('2d');
      if (!g) return reject(new Error('no 2D canvas'));
      g.drawImage(image, 0, 0, SIZE, SIZE);
      g.beginPath();
      g.arc(SIZE * 0.72, SIZE * 0.28, SIZE * 0.24, 0, Math.PI * 2);
      g.fillStyle = DOT_COLOUR;
      g.fill();
      g.lineWidth = SIZE * 0.05;
      g.strokeStyle = '#FFFFFF';
      g.stroke();
      resolve(canvas.toDataURL('image/png'));
    };
    image.onerror = () => reject(new Error(`icon ${href} not loaded`));
    image.src = href;
  });
}

function markIcon(unread: boolean): void {
  const link = iconLink();
  if (!link) return;
  plainIcon ??= link.href;
  link.dataset.unread = unread ? 'true' : 'false';
  if (!unread) {
    link.href = plainIcon;
    return;
  }
  dottedIcon ??= drawDotted(plainIcon);
  dottedIcon.then(
    (dotted) => {
      // The count may have gone to nothing while the dot was drawn.
      if (link.dataset.unread === 'true') link.href = dotted;
    },
    (e: unknown) => {
      dottedIcon = null;
      debugLog(`The page's icon shows no dot: ${String(e)}`);
    },
  );
}

/** The tab's title carries the unread count, and its icon a dot while there is any. */
export function showUnreadInDocument(count: number): void {
  if (typeof document === 'undefined') return;
  document.title = unreadTitle(count);
  markIcon(count > 0);
}
