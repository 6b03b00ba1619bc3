/*
 * Draws one conversation row: avatar with a presence dot, name over subtitle, and time over unread
 * badge, inside a pressable wrapped in a swipe menu. The row component resolves the theme once and
 * passes the merged props to the get helpers, which each build one part and keep no state. What to
 * show for the last message, receipt and time comes from the row rules, which also build the
 * spoken label, so the visible and spoken content share their sources. The one value kept between
 * events is where a press began, used to tell a tap from a swipe.
 */
import { type ChatConversation, isGroup, isUser } from '@rallyo/chat-service';
import { type ReactElement, type ReactNode, useRef } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { KelvoIcon } from '../../shared/icons';
import { KelvoAvatar, type AvatarConfiguration } from '../../shared/primary_components/avatar';
import {
  KelvoBadgeCount,
  type BadgeCountConfiguration,
} from '../../shared/primary_components/badge_count';
import type {
  DateConfiguration,
  MessageReceiptConfiguration,
} from '../../shared/primary_components/list_configurations';
import {
  KelvoStatusIndicator,
  type StatusIndicatorConfiguration,
} from '../../shared/primary_components/status_indicator';
import {
  type Color,
  fontStyleToTextStyle,
  type KelvoTheme,
  toCssColor,
  useKelvoTheme,
} from '../../shared/primary_components/themes';
import { DateTimePattern, KelvoDate } from '../../shared/sdk_derived_components/date';
import { KelvoMessageReceipt } from '../../shared/sdk_derived_components/receipt';
import type { KelvoMenuListProps } from '../../shared/utility_components/menu_list/KelvoMenuList';
import { Translations } from '../../l10n';
import { SwipeMenu } from '../../utils/swipe_menu';
import {
  conversationRowLabel,
  conversationTime,
  endsSwipe,
  getLastMessage,
  pointerPageX,
  showsReceipt,
} from './conversation_row_rules';

export interface ConversationListItemStyle {
  /** White when unset. */
  readonly background?: Color;
}

/** Display flags of a row; all on, and the row reads none of them. */
export interface ConversationInputData {
  readonly thumbnail: boolean;
  readonly status: boolean;
  readonly title: boolean;
  readonly subtitle: boolean;
  readonly receipt: boolean;
  readonly time: boolean;
  readonly unreadCount: boolean;
}

/**
 * Frozen because the object is shared by reference. The freeze is shallow, which is enough as the
 * fields are all booleans; a different set needs a new object spread from this one.
 */
export const defaultConversationInputData: ConversationInputData = Object.freeze({
  thumbnail: true,
  status: true,
  title: true,
  subtitle: true,
  receipt: true,
  time: true,
  unreadCount: true,
});

export interface KelvoConversationListItemProps {
  conversation: ChatConversation;
  style?: ConversationListItemStyle;
  isTyping?: boolean;
  /**
   * Counts as true when omitted, so the thread line appears only on an explicit false.
   */
  hideThreadIndicator?: boolean;
  /**
   * Counts as false when omitted. Even then the receipt is left out for a deleted message, a group
   * member message or one without a sender.
   */
  hideReceipt?: boolean;
  menu?: ReactElement<KelvoMenuListProps>;
  /** A change closes the row's swipe menu. */
  menuCloseKey?: number;
  /**
   * Not called when the pointer moved too far sideways between press and release.
   */
  onTap?: () => void;
  onLongPress?: () => void;
  theme?: KelvoTheme;
  avatarConfiguration?: AvatarConfiguration;
  statusIndicatorConfiguration?: StatusIndicatorConfiguration;
  badgeCountConfiguration?: BadgeCountConfiguration;
  dateConfiguration?: DateConfiguration;
  messageReceiptConfiguration?: MessageReceiptConfiguration;
  inputData?: ConversationInputData;
  /** The moment "today" is measured from; the clock when absent. */
  now?: Date;
}

/** The row's parts, drawn with the theme the row resolved. */
type ThemedProps = KelvoConversationListItemProps & { theme: KelvoTheme };

/** One row of the conversation list; it draws what the list decided and nothing more. */
export function KelvoConversationListItem(given: KelvoConversationListItemProps) {
  const theme = useKelvoTheme(given.theme);
  // The resolved theme comes after the spread so that it replaces a missing theme in the given
  // props; the helpers rely on it being set.
  const props: ThemedProps = { ...given, theme };
  const { conversation, style, onTap, onLongPress, menu, menuCloseKey } = props;
  const background = toCssColor(style?.background ?? theme.palette.getBackground());
  // A ref rather than state, since the press handlers need the value but nothing drawn depends on
  // it, so writing it costs no render.
  const pressStartX = useRef<number | undefined>(undefined);
  return (
    <SwipeMenu menu={menu} testID="kelvo-conversation-row" closeKey={menuCloseKey}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={conversationRowLabel(conversation, {
          isTyping: given.isTyping,
          now: given.now,
        })}
        onPressIn={(e) => {
          // The start is overwritten on every press, and cleared when there is no event, so a
          // release is never measured against an older press. With a start of 200, a release at
          // 188 has moved 12, over the slop of 10, and is not a tap; a release at 190 has moved
          // exactly 10 and still is. An unknown position on either side counts as a tap.
          pressStartX.current = e ? pointerPageX(e.nativeEvent) : undefined;
        }}
        onPress={(e) => {
          // Accessibility actions press without an event.
          if (!e || !endsSwipe(pressStartX.current, pointerPageX(e.nativeEvent))) onTap?.();
        }}
        onLongPress={onLongPress}
        style={[styles.row, { backgroundColor: background }]}
      >
        <View style={styles.leading}>
          {getAvatar(props)}
          <View style={styles.status}>{getStatus(props)}</View>
        </View>
        <View style={styles.middle}>
          {getTitle(props)}
          {getSubtitle(props)}
        </View>
        <View style={styles.trailing}>
          {getTime(props)}
          {getUnreadCount(props)}
        </View>
      </Pressable>
    </SwipeMenu>
  );
}

function partnerName(conversation: ChatConversation): string {
  return conversation.conversationWith?.name ?? '';
}

/**
 * The picture is the avatar of a user or the icon of a group, and undefined when the partner is
 * neither. The name is passed along in each case. The size of 40 matches the leading box in the
 * styles, against which the presence dot is placed.
 */
export function getAvatar({ conversation, theme }: ThemedProps) {
  const w = conversation.conversationWith;
  return (
    <KelvoAvatar
      image={isUser(w) ? w.avatar : isGroup(w) ? w.icon : undefined}
      text={w?.name}
      height={40}
      width={40}
      backgroundColor={theme.palette.getAccent700()}
      nameTextStyle={{
        ...fontStyleToTextStyle(theme.typography.name),
        color: toCssColor(theme.palette.getOnColor()),
      }}
    />
  );
}

/**
 * Groups get no indicator. For a user conversation it is rendered even when the partner is not
 * online, but without colour or label. The online test matches the one in the spoken label, so
 * change both together.
 */
export function getStatus({ conversation, theme }: ThemedProps): ReactNode {
  if (conversation.conversationType !== 'user') return null;
  const w = conversation.conversationWith;
  const online = isUser(w) && w.status === 'online';
  return (
    <KelvoStatusIndicator
      width={12}
      height={12}
      backgroundColor={online ? theme.palette.getSuccess() : undefined}
      accessibilityLabel={online ? Translations.of().a11y_online : undefined}
    />
  );
}

export function getTitle({ conversation, theme }: ThemedProps) {
  return (
    <Text
      numberOfLines={1}
      style={{
        ...fontStyleToTextStyle(theme.typography.name),
        color: toCssColor(theme.palette.getAccent()),
      }}
    >
      {partnerName(conversation)}
    </Text>
  );
}

/**
 * Typing replaces only the message text; the receipt of the last message stays beside it. The text
 * fills the width the receipt leaves and is cut to one line, so a long message cannot change the
 * row's height.
 */
export function getSubtitle(props: ThemedProps) {
  const { theme, isTyping, hideThreadIndicator = true } = props;
  const t = Translations.of();
  const highlight = toCssColor(theme.palette.getPrimary700());
  const font = fontStyleToTextStyle(theme.typography.subtitle1);
  return (
    <View>
      {hideThreadIndicator ? null : (
        <Text numberOfLines={1} style={{ ...font, color: highlight }}>
          {t.in_a_thread}
        </Text>
      )}
      <View style={styles.line}>
        {getReceiptIcon(props)}
        {isTyping ? (
          <Text numberOfLines={1} style={[styles.fill, { ...font, color: highlight }]}>
            {t.is_typing}
          </Text>
        ) : (
          <Text
            numberOfLines={1}
            ellipsizeMode="tail"
            style={[styles.fill, { ...font, color: toCssColor(theme.palette.getAccent700()) }]}
          >
            {getLastMessage(props.conversation)}
          </Text>
        )}
      </View>
    </View>
  );
}

export function getReceiptIcon({
  conversation,
  theme,
  hideReceipt = false,
}: ThemedProps): ReactNode {
  // This check also guarantees that a last message exists, which the non-null assertion below
  // depends on.
  if (!showsReceipt(conversation, hideReceipt)) return null;
  const tint = theme.palette.getAccent();
  return (
    <View style={styles.receipt}>
      <KelvoMessageReceipt
        message={conversation.lastMessage!}
        sentIcon={<KelvoIcon name="assets/icons/message_sent.png" size={14} tint={tint} />}
        deliveredIcon={<KelvoIcon name="assets/icons/message_received.png" size={14} tint={tint} />}
      />
    </View>
  );
}

/**
 * The time is the last message's update time, or its sent time when there is none; without either,
 * nothing is drawn. The spoken label uses the same pattern and the same now, so a host that
 * supplies now gets both measured from one moment.
 */
export function getTime({ conversation, theme, now }: ThemedProps): ReactNode {
  const at = conversationTime(conversation);
  if (!at) return null;
  return (
    <KelvoDate
      dateTime={at}
      pattern={DateTimePattern.dayDateTimeFormat}
      textStyle={{
        ...fontStyleToTextStyle(theme.typography.subtitle1),
        color: toCssColor(theme.palette.getAccent700()),
      }}
      backgroundColor={theme.palette.getBackground()}
      borderColor={theme.palette.getBackground()}
      now={now}
      testID="kelvo-conversation-time"
    />
  );
}

/**
 * A missing count is passed as 0, leaving it to the badge how zero looks.
 */
export function getUnreadCount({ conversation, theme }: ThemedProps) {
  return (
    <KelvoBadgeCount
      count={conversation.unreadMessageCount ?? 0}
      background={theme.palette.getPrimary()}
      textStyle={{
        color: toCssColor(theme.palette.getAccent()),
        fontSize: theme.typography.subtitle1.fontSize,
      }}
    />
  );
}

/**
 * The row height is fixed, and the middle column takes the width left by its neighbours, which
 * keeps the time and badge at the right edge. The dot is taken out of the flow and sits 1 in from
 * the avatar's lower right corner: 12 wide in a box of 40, it spans 27 to 39 both ways.
 */
const styles = StyleSheet.create({
  row: { height: 72, width: '100%', flexDirection: 'row', alignItems: 'center' },
  leading: { width: 40, height: 40, marginRight: 16 },
  status: { position: 'absolute', right: 1, bottom: 1, width: 12, height: 12 },
  middle: { flex: 1, justifyContent: 'center' },
  line: { flexDirection: 'row', alignItems: 'center' },
  receipt: { marginRight: 5 },
  fill: { flex: 1 },
  trailing: { alignItems: 'flex-end', justifyContent: 'center', gap: 4, marginLeft: 8 },
});
