import { Text } from 'react-native';

import type { CollabFrameProps } from './collab_frame_types';

/** Platforms without a web view of their own. */
export function CollabFrame({ testID }: CollabFrameProps) {
  return <Text testID={testID}>{''}</Text>;
}
