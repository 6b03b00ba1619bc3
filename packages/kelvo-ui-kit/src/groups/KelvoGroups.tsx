/*
 * Draws the Groups tab and ties together its search box, the group list's state and the group
 * event bus. KelvoGroupList hands its state over through a callback, and the controller keeps it,
 * so searches and bus events change the list only after that has happened. The create button
 * raises a bus event rather than opening anything itself; the controller's listener for that event
 * calls the host's callback or opens the modal. Joining and creating share one modal, and a single
 * sub-screen value decides which of them it shows.
 */
import type { ChatGroup, ChatServiceClient } from '@rallyo/chat-service';
import { useEffect, useRef, useState } from 'react';
import { Modal } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';

import { KelvoGroupEvents, type KelvoGroupEventListener, KelvoListenerIds } from '../events';
import { Translations } from '../l10n';
import { KelvoIconButton } from '../shared/icons';
import { KelvoListBase } from '../shared/primary_components/list_base';
import { KelvoConnectionStatus } from '../shared/secondary_components/connection_status';
import type {
  GroupListConfiguration,
  ListBaseStyle,
} from '../shared/primary_components/list_configurations';
import { type KelvoTheme, useKelvoTheme } from '../shared/primary_components/themes';
import { DebounceDelays, Debouncer } from '../utils/debouncer';
import type { ListUi } from '../chats/list_ui';
import { groupsTabCreateGroupStyle, KelvoCreateGroup } from './KelvoCreateGroup';
import { KelvoGroupList } from './KelvoGroupList';
import type { KelvoGroupListState } from './KelvoGroupListState';
import { KelvoJoinProtectedGroup } from './KelvoJoinProtectedGroup';

export interface KelvoGroupsProps {
  client: ChatServiceClient;
  style?: ListBaseStyle;
  /** Carried at its defaults; the list always asks for pages of 30. */
  groupListConfiguration?: GroupListConfiguration;
  theme?: KelvoTheme;
  ui?: ListUi;
  /**
   * Shows the create-group screen as a screen of the host's own (with its own address); without it, the
   * screen opens over the tab.
   */
  openCreateGroup?: () => void;
}

/**
 * Null hides the modal. One union value rather than two flags means the join and create screens
 * can't both be open, and a join can't be requested without its group.
 */
type SubScreen = { kind: 'create' } | { kind: 'join'; group: ChatGroup } | null;

/** What the Groups tab does with its search and its bus events, apart from drawing. */
export class KelvoGroupsController {
  /**
   * Kept as a field so that the component's cleanup can cancel a search that is still waiting.
   */
  readonly debouncer = new Debouncer(DebounceDelays.search);
  /**
   * Null until the list reports its state. The optional calls below then do nothing, so a search
   * or event arriving earlier is dropped, not queued.
   */
  groupListState: KelvoGroupListState | null = null;

  constructor(private readonly _openCreateGroup: () => void) {}

  onSearch(text: string): void {
    // The list state is read when the delayed callback runs, not when the text is typed, so a
    // state handed over in between is the one searched.
    this.debouncer.run(() => this.groupListState?.buildRequest(text));
  }

  /**
   * Arrow functions keep `this` bound to the controller even when the bus calls them detached from
   * it. The object is created once per controller.
   */
  readonly listener: KelvoGroupEventListener = {
    onGroupMemberJoin: (group) => this.groupListState?.updateGroup(group),
    onGroupCreate: (group) => this.groupListState?.insert(group),
    onCreateGroupIconClick: () => this._openCreateGroup(),
  };
}

/** The Groups tab: search, the create-group button and the group list; joins and creation over it. */
export function KelvoGroups(props: KelvoGroupsProps) {
  const theme = useKelvoTheme(props.theme);
  const [subScreen, setSubScreen] = useState<SubScreen>(null);
  // The controller is built once and would otherwise hold on to the first render's callback. Going
  // through this ref, rewritten on every render, it calls the host's current one, or opens the
  // modal if that has since been removed.
  const openCreate = useRef(props.openCreateGroup);
  openCreate.current = props.openCreateGroup;
  // The initializer function makes the controller on the first render and state keeps it, so the
  // list state and any pending search survive re-renders.
  const [controller] = useState(
    () =>
      new KelvoGroupsController(() =>
        openCreate.current ? openCreate.current() : setSubScreen({ kind: 'create' }),
      ),
  );
  const t = Translations.of();

  // The controller's identity is stable, so re-renders don't register the listener again. Adding
  // and removing must use the same id, as removal is by id and not by listener object.
  useEffect(() => {
    KelvoGroupEvents.addGroupsListener(KelvoListenerIds.groupsGroupEvents, controller.listener);
    return () => {
      KelvoGroupEvents.removeGroupsListener(KelvoListenerIds.groupsGroupEvents);
      // Stops a search typed just before unmounting from running against a list that is gone.
      controller.debouncer.cancel();
    };
  }, [controller]);

  // Shared by the modal's close request, such as the Android back button, and by both screens'
  // `onClose`.
  const closeSubScreen = () => setSubScreen(null);

  return (
    <>
      <KelvoListBase
        title={t.groups}
        style={props.style}
        showBackButton={false}
        onSearch={(text) => controller.onSearch(text)}
        theme={theme}
        menuOptions={[
          <KelvoIconButton
            key="create"
            icon="assets/icons/write.png"
            tint={theme.palette.getPrimary()}
            accessibilityLabel={t.a11y_create_group}
            onPress={() => KelvoGroupEvents.onCreateGroupIconClick()}
          />,
        ]}
      >
        <KelvoConnectionStatus client={props.client} />
        <KelvoGroupList
          client={props.client}
          theme={theme}
          ui={props.ui}
          openJoinScreen={(group) => setSubScreen({ kind: 'join', group })}
          stateCallBack={(s) => {
            // A plain field write, so receiving the state doesn't re-render the tab.
            controller.groupListState = s;
          }}
        />
      </KelvoListBase>
      {/* The join and create screens cover the whole tab, bottom bar included, as a new screen would. */}
      <Modal
        visible={subScreen !== null}
        aria-label={subScreen?.kind === 'join' ? t.protected_group : t.new_group}
        animationType="slide"
        onRequestClose={closeSubScreen}
        statusBarTranslucent
      >
        <GestureHandlerRootView style={{ flex: 1 }}>
          {subScreen?.kind === 'create' ? (
            <KelvoCreateGroup
              client={props.client}
              style={groupsTabCreateGroupStyle(theme)}
              theme={theme}
              ui={props.ui}
              onClose={closeSubScreen}
            />
          ) : subScreen?.kind === 'join' ? (
            <KelvoJoinProtectedGroup
              group={subScreen.group}
              client={props.client}
              theme={theme}
              ui={props.ui}
              onClose={closeSubScreen}
            />
          ) : null}
        </GestureHandlerRootView>
      </Modal>
    </>
  );
}
