import type { TextStyle } from 'react-native';

import type { Color } from '../themes';

/** Common base of the kit's configuration records; it has no fields of its own. */
export type KelvoConfigurations = object;

/** Style of the list frame. */
export interface ListBaseStyle {
  /** Top bar and page background; white when unset. */
  readonly background?: Color;
  /** Title text; the theme's title font (20, weight 500) in its accent colour when unset. */
  readonly titleStyle?: TextStyle;
}

/** Style of a list body. */
export interface ListStyle {
  /** White when unset. */
  readonly background?: Color;
}

/** Style of a list row. */
export interface DataItemStyle {
  /** 65 when unset. */
  readonly height?: number;
  /** White when unset. */
  readonly background?: Color;
  /** The theme's subtitle font (15, weight 400) in accent 600 when unset. */
  readonly subtitleStyle?: TextStyle;
}

/** What a row shows. */
export interface InputData<T> {
  /** Set by every caller; the row does not read it. */
  readonly id: boolean;
  readonly thumbnail: boolean;
  readonly status: boolean;
  readonly title: boolean;
  /** The subtitle line; no line when it returns nothing. */
  readonly subtitle?: (item: T) => string | null | undefined;
}

/** Options of a list's rows; empty in every use. */
export interface DataItemConfiguration {
  readonly options: readonly unknown[];
}

export const defaultDataItemConfiguration: DataItemConfiguration = Object.freeze({ options: [] });

/** Carried by the lists to their rows; hold no settings. */
export type DateConfiguration = Record<string, never>;
export type MessageReceiptConfiguration = Record<string, never>;
export type ConversationListConfigurations = Record<string, never>;

export const ConversationTypes = { users: 'users', groups: 'groups', both: 'both' } as const;
export type ConversationTypes = (typeof ConversationTypes)[keyof typeof ConversationTypes];

export interface ConversationConfigurations {
  readonly conversationType: ConversationTypes;
  readonly showBackButton: boolean;
  readonly hideSearch: boolean;
  readonly hideStartConversation: boolean;
}

export const defaultConversationConfigurations: ConversationConfigurations = Object.freeze({
  conversationType: ConversationTypes.both,
  showBackButton: false,
  hideSearch: true,
  hideStartConversation: true,
});

export interface UserListConfiguration {
  readonly limit: number;
  readonly roles: readonly string[];
  readonly tags: readonly string[];
  readonly uids: readonly string[];
  readonly customView: null;
  readonly withTags: boolean;
  readonly dataItemConfiguration: DataItemConfiguration;
}

export interface UsersConfiguration {
  readonly showBackButton: boolean;
  readonly hideSearch: boolean;
  readonly userListConfiguration: UserListConfiguration;
}

export const defaultUsersConfiguration: UsersConfiguration = Object.freeze({
  showBackButton: false,
  hideSearch: false,
  userListConfiguration: Object.freeze({
    limit: 30,
    roles: [],
    tags: [],
    uids: [],
    customView: null,
    withTags: false,
    dataItemConfiguration: defaultDataItemConfiguration,
  }),
});

export interface GroupListConfiguration {
  readonly limit: number;
  readonly tags: readonly string[];
  readonly customView: null;
  readonly joinedOnly: boolean;
  readonly withTags: boolean;
  readonly dataItemConfiguration: DataItemConfiguration;
}

export interface GroupsConfiguration {
  readonly showBackButton: boolean;
  readonly hideSearch: boolean;
  readonly hideCreateGroup: boolean;
  readonly groupListConfiguration: GroupListConfiguration;
}

export const defaultGroupsConfiguration: GroupsConfiguration = Object.freeze({
  showBackButton: false,
  hideSearch: false,
  hideCreateGroup: false,
  groupListConfiguration: Object.freeze({
    limit: 30,
    tags: [],
    customView: null,
    joinedOnly: false,
    withTags: false,
    dataItemConfiguration: defaultDataItemConfiguration,
  }),
});
