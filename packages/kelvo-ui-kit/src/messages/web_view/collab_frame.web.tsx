import { createElement } from 'react';

import type { CollabFrameProps } from './collab_frame_types';

/** In the browser the page sits in an iframe of the same screen. */
export function CollabFrame({ url, testID }: CollabFrameProps) {
  return createElement('iframe', {
    src: url,
    'data-testid': testID,
    title: 'collaborative',
    allow: 'clipboard-read; clipboard-write',
    referrerPolicy: 'no-referrer',
    style: { flex: 1, border: 0, width: '100%', height: '100%' },
  });
}
