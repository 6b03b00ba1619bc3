/*
 * Draws the bar above a conversation and opens the partner's details from it. The component
 * creates one KelvoMessageHeaderState, subscribes to it and ties its start and end to mounting, so
 * observer events and the fetched partner reach the screen as new snapshots. getListItem turns the
 * current snapshot into a user row, a group row or nothing. A press on the partner goes to
 * openDetails, which shows a user's profile at once but lets the member pick someone from a group
 * first.
 */
import type { ChatGroup, ChatServiceClient, ChatUser } from '@rallyo/chat-service';
import { useEffect, useEffectEvent, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { Translations } from '../../l10n';
import { KelvoIconButton } from '../../shared/icons';
import { KelvoDataItem } from '../../shared/primary_components/data_item';
import type { InputData } from '../../shared/primary_components/list_configurations';
import { useKelvoTheme, type KelvoTheme, toCssColor } from '../../shared/primary_components/themes';
import { useObservableState } from '../../shared/state';
import type { MessageHeaderStyle } from '../messages/MessageConfiguration';
import { ActionItem } from '../../shared/utility_components/action_item';
import { showKelvoActionSheet } from '../../shared/utility_components/action_sheet';
import {
  showKelvoConfirmDialog,
  KelvoDialogText,
} from '../../shared/utility_components/confirm_dialog';
import { showKelvoUserDetails } from '../../users/KelvoUserDetails';
import { debugLog } from '../../utils/debugLog';
import { KelvoMessageHeaderState } from './KelvoMessageHeaderState';

/**
 * Shared by the bar, the partner area and the data item, so the row fills the bar exactly; change
 * it here rather than in one of them.
 */
export const MESSAGE_HEADER_HEIGHT = 65;

export interface KelvoMessageHeaderProps {
  client: ChatServiceClient;
  /**
   * Wins over guid when both are given: the state fetches the group only if uid is null or empty.
   */
  uid?: string | null;
  guid?: string | null;
  /** Passed empty; the bar uses its fixed colours. */
  style?: MessageHeaderStyle;
  /** Closes the messages screen. */
  onBack?: () => void;
  /**
   * Called from the mount effect before the state starts, so the receiver gets it while user and
   * group are still null.
   */
  stateCallBack?: (state: KelvoMessageHeaderState) => void;
  theme?: KelvoTheme;
  /** Opens a search of this conversation's messages; no search button when not given. */
  onSearch?: (() => void) | null;
}

/** The messages screen's top bar: back button, partner avatar with presence, name and status line. */
export function KelvoMessageHeader({
  client,
  uid,
  guid,
  onBack,
  stateCallBack,
  theme: givenTheme,
  onSearch,
}: KelvoMessageHeaderProps) {
  const theme = useKelvoTheme(givenTheme);
  // The initializer runs on the first render only, so a later client, uid or guid prop does not
  // reach this state. To show another partner the bar has to be mounted anew, for example under a
  // different key.
  const [state] = useState(() => new KelvoMessageHeaderState(client, uid, guid));
  useObservableState(state);
  // An effect event calls the latest stateCallBack without being a dependency, so a host that
  // passes a new function on each render does not end and restart the observers.
  const handOver = useEffectEvent(() => stateCallBack?.(state));
  // Ending the state removes its observers and makes it drop later changes, so a partner fetch
  // that answers after the bar has gone changes nothing.
  useEffect(() => {
    handOver();
    state.start();
    return () => state.end();
    // The state lives as long as the bar.
  }, [state]);

  // The partner area is pressable only while hasDetails holds: a user is loaded, or a group is
  // loaded and the client offers groupMembers. Otherwise the same row sits in a plain View, so no
  // button is announced that would do nothing.
  return (
    <View
      style={[styles.bar, { backgroundColor: toCssColor(theme.palette.getBackground()) }]}
      testID="kelvo-message-header"
    >
      <KelvoIconButton
        icon="assets/icons/back.png"
        tint={theme.palette.getAccent()}
        accessibilityLabel={Translations.of().a11y_back}
        onPress={onBack}
        style={styles.back}
        padding={8}
      />
      {state.hasDetails ? (
        <Pressable
          style={styles.partner}
          accessibilityRole="button"
          accessibilityLabel={partnerLabel(state)}
          onPress={() => void openDetails(client, state, theme)}
          testID="message-header-partner"
        >
          {getListItem(state, theme)}
        </Pressable>
      ) : (
        <View style={styles.partner}>{getListItem(state, theme)}</View>
      )}
      {onSearch ? (
        <KelvoIconButton
          icon="assets/icons/search.png"
          tint={theme.palette.getAccent()}
          accessibilityLabel={Translations.of().search_in_conversation}
          onPress={onSearch}
          style={styles.search}
          padding={8}
          testID="message-header-search"
        />
      ) : null}
    </View>
  );
}

/** What the partner button says: whose profile, or the group's members. */
function partnerLabel(state: KelvoMessageHeaderState): string {
  const texts = Translations.of();
  // A user named Ann gives "Ann, " followed by the translated profile text; the group label below
  // has the same shape and starts with an empty name if no group is set.
  if (state.user) return `${state.user.name}, ${texts.a11y_profile}`;
  return `${state.group?.name ?? ''}, ${texts.group_members}`;
}

/** The partner's profile sheet; for a group, its members to choose one from first. */
async function openDetails(
  client: ChatServiceClient,
  state: KelvoMessageHeaderState,
  theme: KelvoTheme,
): Promise<void> {
  if (state.user) {
    await showKelvoUserDetails({ client, user: state.user, theme });
    return;
  }
  // Declared outside the try so that only loading the members is covered by the catch; an error
  // from the sheets further down is not reported as a failed load.
  let members: ChatUser[];
  try {
    members = await state.otherMembers();
  } catch (error) {
    debugLog(`Group members not loaded: ${String(error)}`);
    await showKelvoConfirmDialog({
      messageText: <KelvoDialogText>{Translations.of().members_failed}</KelvoDialogText>,
      confirmButtonText: Translations.of().okay,
    });
    return;
  }
  // Each item carries the member's uid as its id, which is how the choice is matched back to a
  // member below. Titles would not do, since two members can share a name.
  const chosen = await showKelvoActionSheet({
    actionItems: members.map((m) => new ActionItem({ id: m.uid, title: m.name })),
    theme,
  });
  // Without a chosen item this stays falsy, and no profile is opened.
  const member = chosen && members.find((m) => m.uid === chosen.id);
  if (member) await showKelvoUserDetails({ client, user: member, theme });
}

/** The partner row, or nothing before the partner is known. */
export function getListItem(state: KelvoMessageHeaderState, theme: KelvoTheme) {
  const subtitleStyle = {
    color: toCssColor(
      state.subtitleHighlighted ? theme.palette.getPrimary700() : theme.palette.getAccent700(),
    ),
    fontSize: 13,
    fontWeight: '400' as const,
  };
  // A function that reads the state when it is called, so the typing text, presence or member
  // count is the current one.
  const subtitle = () => state.subtitle;
  const itemStyle = { height: MESSAGE_HEADER_HEIGHT, background: 0, subtitleStyle };
  if (state.user) {
    const inputData: InputData<ChatUser> = {
      id: true,
      thumbnail: true,
      status: true,
      title: true,
      subtitle,
    };
    return (
      <KelvoDataItem
        inputData={inputData}
        user={state.user}
        style={itemStyle}
        avatarConfiguration={{ width: 32, height: 32 }}
        statusIndicatorConfiguration={{ width: 10, height: 10 }}
        theme={theme}
      />
    );
  }
  // Reached only without a user. Unlike the user row it passes no size for a status indicator.
  if (state.group) {
    const inputData: InputData<ChatGroup> = {
      id: true,
      thumbnail: true,
      status: true,
      title: true,
      subtitle,
    };
    return (
      <KelvoDataItem
        inputData={inputData}
        group={state.group}
        style={itemStyle}
        avatarConfiguration={{ width: 32, height: 32 }}
        theme={theme}
      />
    );
  }
  // Both stay null until the fetch answers, and also when it fails, because the state swallows
  // that error; the bar then shows its buttons with an empty middle.
  return null;
}

/**
 * The partner area takes the width left over by the buttons, which keeps the search button at the
 * far end.
 */
const styles = StyleSheet.create({
  bar: {
    height: MESSAGE_HEADER_HEIGHT,
    width: '100%',
    flexDirection: 'row',
    alignItems: 'center',
  },
  back: { marginLeft: 12 },
  search: { marginRight: 12 },
  partner: { flex: 1, marginLeft: 12, marginRight: 16, height: MESSAGE_HEADER_HEIGHT },
});
