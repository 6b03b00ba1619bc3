import type { ComponentType } from 'react';

import type { CollabFrameProps } from './collab_frame_types';

let replacement: ComponentType<CollabFrameProps> | null = null;

/** Replaces the page area (tests); null goes back to the platform's web view. */
export function setCollabFrameComponent(next: ComponentType<CollabFrameProps> | null): void {
  replacement = next;
}

/** The platform's web view, loaded on first use: the native one needs its module at import time. */
export function CollabFrameHost(props: CollabFrameProps) {
  const Replacement = replacement;
  if (Replacement) return <Replacement {...props} />;
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const platform = require('./collab_frame') as typeof import('./collab_frame');
  return <platform.CollabFrame {...props} />;
}
