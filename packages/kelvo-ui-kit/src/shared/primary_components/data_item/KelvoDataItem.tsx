/*
 * Draws one list row for a chat user or group, and works out the texts and badge colours that go
 * with it. KelvoDataItem resolves the theme once, puts it into the props and hands them to plain
 * functions that return the avatar, status dot, title and subtitle. Each of those checks its own
 * part of inputData and returns null when that part is off, so they also work when called on their
 * own. The choices of title, subtitle, badge and spoken label sit in separate functions that need
 * no rendering, and a user takes precedence over a group in them.
 */
import type { ChatGroup, ChatUser } from '@rallyo/chat-service';
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Translations } from '../../../l10n';
import { KelvoIcon } from '../../icons';
import { type AvatarConfiguration, KelvoAvatar } from '../avatar';
import type { DataItemStyle, InputData } from '../list_configurations';
import { KelvoStatusIndicator, type StatusIndicatorConfiguration } from '../status_indicator';
import {
  type Color,
  fontStyleToTextStyle,
  type KelvoTheme,
  type Palette,
  toCssColor,
  useKelvoTheme,
} from '../themes';

export interface KelvoDataItemProps<T extends ChatUser | ChatGroup> {
  inputData: InputData<T>;
  style?: DataItemStyle;
  /** Empty in every use; not read. */
  options?: readonly unknown[];
  avatarConfiguration?: AvatarConfiguration;
  statusIndicatorConfiguration?: StatusIndicatorConfiguration;
  /** Exactly one of `user` and `group` is set. */
  user?: ChatUser;
  group?: ChatGroup;
  theme?: KelvoTheme;
}

/**
 * What the presence or group-type badge shows for a row: online and private groups in the success colour,
 * password groups in the warning colour.
 */
export function statusIndicatorFor(
  user: ChatUser | undefined,
  group: ChatGroup | undefined,
  palette: Palette,
): { color?: Color; icon?: 'assets/icons/lock.png' | 'assets/icons/privacy.png' } {
  // A user who is not online ends here with an empty result, which KelvoStatusIndicator draws as a
  // transparent dot; the group is not consulted.
  if (user) return user.status === 'online' ? { color: palette.getSuccess() } : {};
  if (group?.type === 'password')
    return { color: palette.getWarning(), icon: 'assets/icons/lock.png' };
  if (group?.type === 'private')
    return { color: palette.getSuccess(), icon: 'assets/icons/privacy.png' };
  return {};
}

/**
 * What a screen reader says for a list row: the name, then what the badge shows (presence, or a password or
 * private group) and the subtitle, since the row's label replaces its content.
 */
export function dataItemLabel(
  user: ChatUser | undefined,
  group: ChatGroup | undefined,
  subtitle: string | null = null,
): string {
  const t = Translations.of();
  // These cases mirror statusIndicatorFor, so a badge added or changed there needs the same change
  // here, or the spoken label and the picture disagree.
  const badge =
    user?.status === 'online'
      ? t.a11y_online
      : group?.type === 'password'
        ? t.a11y_password_group
        : group?.type === 'private'
          ? t.a11y_private_group
          : null;
  // The filter drops a null badge and empty strings, so no stray commas are left: a private group
  // "Team" with subtitle "5 members" gives three parts, an offline user "Ann" without a subtitle
  // just "Ann".
  return [dataItemTitle(user, group), badge, subtitle].filter((p) => p).join(', ');
}

/** The row's title: the user's name, else the group's, else "". */
export function dataItemTitle(user: ChatUser | undefined, group: ChatGroup | undefined): string {
  return user?.name ?? group?.name ?? '';
}

/** The subtitle line, or null when there is none. */
export function dataItemSubtitle<T extends ChatUser | ChatGroup>(
  inputData: InputData<T>,
  user: ChatUser | undefined,
  group: ChatGroup | undefined,
): string | null {
  // The cast is unchecked: the compiler does not tie T to the prop that is set, so a caller must
  // pair an InputData for groups with `group` and one for users with `user`.
  const item = (user ?? group) as T | undefined;
  if (!inputData.subtitle || item === undefined) return null;
  const text = inputData.subtitle(item);
  // An empty string is kept, so getSubtitle still draws a Text for it, whereas null removes the
  // line.
  return text === undefined || text === null ? null : text;
}

/** A list row: avatar with its badge, the name and a one-line subtitle. */
export function KelvoDataItem<T extends ChatUser | ChatGroup>(given: KelvoDataItemProps<T>) {
  const theme = useKelvoTheme(given.theme);
  // The resolved theme comes after the spread so that it replaces a missing `given.theme`; the
  // functions below rely on it being set.
  const props = { ...given, theme };
  const { inputData, style } = props;
  // The status dot is nested in the thumbnail's box, whose corner it is positioned against, so
  // `status` has no effect when `thumbnail` is false.
  return (
    <View
      testID="kelvo-data-item"
      style={[
        styles.row,
        {
          height: style?.height ?? 65,
          backgroundColor: toCssColor(style?.background ?? theme.palette.getBackground()),
        },
      ]}
    >
      {inputData.thumbnail ? (
        <View style={[styles.leading, { minWidth: props.avatarConfiguration?.height ?? 40 }]}>
          {getAvatar(props)}
          {inputData.status ? <View style={styles.statusSlot}>{getStatus(props)}</View> : null}
        </View>
      ) : null}
      <View style={styles.texts}>
        {getTitle(props)}
        {getSubtitle(props)}
      </View>
    </View>
  );
}

/** The row's parts, drawn with the theme the row resolved. */
type ThemedProps<T extends ChatUser | ChatGroup> = KelvoDataItemProps<T> & { theme: KelvoTheme };

export function getAvatar<T extends ChatUser | ChatGroup>(props: ThemedProps<T>): ReactNode {
  if (!props.inputData.thumbnail) return null;
  const theme = props.theme;
  // A user without an avatar gets initials from KelvoAvatar, not the group's icon.
  return (
    <KelvoAvatar
      image={props.user ? props.user.avatar : props.group?.icon}
      text={props.user ? props.user.name : props.group?.name}
      height={props.avatarConfiguration?.height ?? 40}
      width={props.avatarConfiguration?.width ?? 40}
      backgroundColor={theme.palette.getAccent700()}
      nameTextStyle={{
        ...fontStyleToTextStyle(theme.typography.name),
        color: toCssColor(theme.palette.getOnColor()),
      }}
    />
  );
}

export function getStatus<T extends ChatUser | ChatGroup>(props: ThemedProps<T>): ReactNode {
  if (!props.inputData.status) return null;
  const palette = props.theme.palette;
  // A missing colour or icon is passed on as undefined, which leaves the dot unfilled or bare.
  const s = statusIndicatorFor(props.user, props.group, palette);
  return (
    <KelvoStatusIndicator
      width={props.statusIndicatorConfiguration?.width ?? 14}
      height={props.statusIndicatorConfiguration?.height ?? 14}
      backgroundColor={s.color}
      icon={s.icon ? <KelvoIcon name={s.icon} size={7} tint={palette.getOnColor()} /> : undefined}
      accessibilityLabel={
        props.user?.status === 'online' ? Translations.of().a11y_online : undefined
      }
    />
  );
}

export function getTitle<T extends ChatUser | ChatGroup>(props: ThemedProps<T>): ReactNode {
  if (!props.inputData.title) return null;
  const theme = props.theme;
  return (
    <Text
      numberOfLines={1}
      style={{
        ...fontStyleToTextStyle(theme.typography.name),
        color: toCssColor(theme.palette.getAccent()),
      }}
    >
      {dataItemTitle(props.user, props.group)}
    </Text>
  );
}

export function getSubtitle<T extends ChatUser | ChatGroup>(props: ThemedProps<T>): ReactNode {
  const text = dataItemSubtitle(props.inputData, props.user, props.group);
  if (text === null) return null;
  const theme = props.theme;
  // A given subtitleStyle replaces the theme's font and colour as a whole: passing only a fontSize
  // also drops the accent 700 colour.
  const subtitleStyle = props.style?.subtitleStyle ?? {
    ...fontStyleToTextStyle(theme.typography.subtitle1),
    color: toCssColor(theme.palette.getAccent700()),
  };
  return (
    <Text numberOfLines={1} ellipsizeMode="tail" style={subtitleStyle}>
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  row: { width: '100%', flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16 },
  leading: { marginRight: 16, justifyContent: 'center' },
  statusSlot: { position: 'absolute', right: 0, bottom: 0 },
  texts: { flex: 1, justifyContent: 'center' },
});
