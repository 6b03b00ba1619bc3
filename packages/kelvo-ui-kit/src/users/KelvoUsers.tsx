import type { ChatServiceClient } from '@rallyo/chat-service';
import { useEffect, useRef, useState } from 'react';

import { Translations } from '../l10n';
import { KelvoListBase } from '../shared/primary_components/list_base';
import { KelvoConnectionStatus } from '../shared/secondary_components/connection_status';
import {
  type ListBaseStyle,
  type UserListConfiguration,
} from '../shared/primary_components/list_configurations';
import { type KelvoTheme, useKelvoTheme } from '../shared/primary_components/themes';
import { DebounceDelays, Debouncer } from '../utils/debouncer';
import type { ListUi } from '../chats/list_ui';
import { KelvoUserList } from './KelvoUserList';
import type { KelvoUserListState } from './KelvoUserListState';

export interface KelvoUsersProps {
  client: ChatServiceClient;
  style?: ListBaseStyle;
  /** Carried at its defaults; the list always asks for pages of 30. */
  userListConfiguration?: UserListConfiguration;
  theme?: KelvoTheme;
  ui?: ListUi;
}

/** The search of the Users tab: only a text left alone for 500 ms is searched. */
export class KelvoUsersSearch {
  readonly debouncer = new Debouncer(DebounceDelays.search);
  userListState: KelvoUserListState | null = null;

  onSearch(text: string): void {
    this.debouncer.run(() => this.userListState?.buildRequest(text));
  }
}

/** The Users tab: the list frame titled "Users" with a search field around the user list. */
export function KelvoUsers(props: KelvoUsersProps) {
  const theme = useKelvoTheme(props.theme);
  const [search] = useState(() => new KelvoUsersSearch());
  const holder = useRef(search);
  useEffect(() => () => holder.current.debouncer.cancel(), []);
  return (
    <KelvoListBase
      title={Translations.of().users}
      style={props.style}
      showBackButton={false}
      onSearch={(text) => search.onSearch(text)}
      theme={theme}
    >
      <KelvoConnectionStatus client={props.client} />
      <KelvoUserList
        client={props.client}
        style={{}}
        theme={theme}
        ui={props.ui}
        stateCallBack={(s) => {
          search.userListState = s;
        }}
      />
    </KelvoListBase>
  );
}
