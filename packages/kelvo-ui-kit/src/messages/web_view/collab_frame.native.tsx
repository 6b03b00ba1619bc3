/*
 * Loads the address in a native web view that fills its parent, which therefore needs a height.
 */
import { WebView } from 'react-native-webview';

import type { CollabFrameProps } from './collab_frame_types';

export function CollabFrame({ url, testID }: CollabFrameProps) {
  return (
    <WebView
      testID={testID}
      source={{ uri: url }}
      javaScriptEnabled
      mediaPlaybackRequiresUserAction
      style={{ flex: 1 }}
    />
  );
}
