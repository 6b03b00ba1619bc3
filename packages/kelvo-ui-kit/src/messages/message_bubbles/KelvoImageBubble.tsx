/*
 * Draws the picture of an image message and, when needed, an opaque-looking cover over it. The
 * component builds one state object on its first render, which decides from the sender and the
 * moderation result whether the picture starts revealed. A local file is drawn at once; otherwise
 * the attachment's address is loaded with a fade-in, and a missing address or failed load gives
 * the failure text. A tap on the cover opens a confirm dialog, and confirming flips the state,
 * which redraws the component without the cover.
 */
import type { ChatMediaMessage } from '@rallyo/chat-service';
import { useState } from 'react';
import { Image, Pressable, StyleSheet, Text, type TextStyle, View } from 'react-native';

import { Translations } from '../../l10n';
import { KelvoIcon } from '../../shared/icons';
import { type Color, toCssColor, useKelvoTheme } from '../../shared/primary_components/themes';
import { ObservableState, useObservableState } from '../../shared/state';
import {
  type ConfirmDialogConfiguration,
  type ConfirmDialogOptions,
  type ConfirmDialogResult,
  showKelvoConfirmDialog,
} from '../../shared/utility_components';
import { Extensions } from '../extensions';
import { FadeInImage } from './FadeInImage';

export interface ImageBubbleStyle {
  /** Cover colour; the theme's shadow when unset. */
  coverColor?: Color;
  /** Cover text; the theme's on-colour, 13/400, when unset. */
  coverTextStyle?: TextStyle;
  /** Cover icon; the theme's on-colour when unset. */
  coverIconColor?: Color;
}

/** Whether the image is shown plainly; an image that moderation flagged from someone else starts covered. */
export class KelvoImageBubbleState extends ObservableState<{ readonly imageRevealed: boolean }> {
  constructor(message: ChatMediaMessage, loggedInUid: string) {
    // A message without a sender counts as someone else's, so when in doubt a flagged picture is
    // covered.
    const fromSomeoneElse = message.sender?.uid !== loggedInUid || !message.sender;
    // Someone else's message whose "unsafe" field is "yes" gives !(true && true), so it starts
    // covered; the member's own gives !(false && ...), so it starts plain, flagged or not.
    super({ imageRevealed: !(fromSomeoneElse && Extensions.checkImageModeration(message)) });
  }

  get imageRevealed(): boolean {
    return this.getSnapshot().imageRevealed;
  }

  showImage(): void {
    // Nothing in this class sets the value back to false, so a cover returns only with a new state
    // object.
    this.change({ imageRevealed: true });
  }
}

export interface KelvoImageBubbleProps {
  message: ChatMediaMessage;
  loggedInUid: string;
  unsafeContentDialog?: ConfirmDialogConfiguration;
  /** A long press on the cover is the bubble's long press, not a tap on the cover. */
  onLongPress?: (() => void) | null;
  style?: ImageBubbleStyle;
  showConfirmDialog?: (options: ConfirmDialogOptions) => Promise<ConfirmDialogResult>;
}

export function _getImageUrl(message: ChatMediaMessage): string | null {
  const url = message.attachment?.fileUrl;
  // An empty address counts as none, so the caller shows the failure text instead of starting a
  // load.
  return url ? url : null;
}

function FailedToLoad() {
  const ink = toCssColor(useKelvoTheme().palette.getAccent());
  return (
    <View style={[StyleSheet.absoluteFill, styles.center]}>
      <Text style={[styles.failed, { color: ink }]}>{Translations.of().failed_to_load_image}</Text>
    </View>
  );
}

/** An image message's picture, covered while moderation flags it and the member has not chosen to see it. */
export function KelvoImageBubble({
  message,
  loggedInUid,
  unsafeContentDialog = {},
  style = {},
  showConfirmDialog = showKelvoConfirmDialog,
  onLongPress = null,
}: KelvoImageBubbleProps) {
  // The initializer runs on the first render only, so later changes of `message` or `loggedInUid`
  // do not reach the state. The parent has to change the component's key to have the cover decided
  // again.
  const [state] = useState(() => new KelvoImageBubbleState(message, loggedInUid));
  useObservableState(state);
  const palette = useKelvoTheme().palette;
  const localPath = message.file?.uri;
  // This comes after the hooks, which must run in the same order on every render, and before the
  // address check, so a picture with no attachment yet is still shown.
  if (localPath) {
    return (
      <Image
        source={{ uri: localPath }}
        resizeMode="cover"
        style={StyleSheet.absoluteFill}
        testID="image-bubble-local"
      />
    );
  }
  const url = _getImageUrl(message);
  if (url === null) return <FailedToLoad />;
  const texts = Translations.of();
  const openCover = () => {
    // The returned promise is not awaited, because the two handlers do all the work.
    void showConfirmDialog({
      ...unsafeContentDialog,
      // The handlers follow the spread, so they win over entries of the same name in the
      // configuration.
      onConfirm: (dialog) => {
        state.showImage();
        dialog.close();
      },
      // Cancelling leaves the state alone: the cover stays and another tap asks again.
      onCancel: (dialog) => dialog.close(),
    });
  };
  return (
    <View style={StyleSheet.absoluteFill}>
      <FadeInImage uri={url} failed={<FailedToLoad />} testID="image-bubble-image" />
      {state.imageRevealed ? null : (
        <Pressable
          testID="unsafe-cover"
          accessibilityRole="button"
          onPress={openCover}
          onLongPress={onLongPress ?? undefined}
          style={[
            StyleSheet.absoluteFill,
            styles.center,
            { backgroundColor: toCssColor(style.coverColor ?? palette.getShadow()), opacity: 0.95 },
          ]}
        >
          <KelvoIcon
            name="assets/icons/messages_unsafe.png"
            size={32}
            tint={style.coverIconColor ?? palette.getOnScrim()}
          />
          <View style={styles.gap} />
          <Text
            style={
              style.coverTextStyle ?? [
                styles.coverText,
                { color: toCssColor(palette.getOnScrim()) },
              ]
            }
          >
            {texts.unsafe_content}
          </Text>
        </Pressable>
      )}
    </View>
  );
}

/**
 * The component fills its parent absolutely and has no size of its own, so the parent must give it
 * a box.
 */
const styles = StyleSheet.create({
  center: { alignItems: 'center', justifyContent: 'center' },
  failed: { fontSize: 13 },
  gap: { height: 12 },
  coverText: { fontSize: 13, fontWeight: '400' },
});
