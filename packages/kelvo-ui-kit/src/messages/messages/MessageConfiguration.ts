// Configuration records of the messages area. The app passes them at their defaults; the screen keeps
// them and builds its parts with the same fixed values.

export const ChatAlignment = { standard: 'standard' } as const;
export type ChatAlignment = (typeof ChatAlignment)[keyof typeof ChatAlignment];

/** Replacement views for the list's loading, empty and error states; none are set. */
export type CustomView = Readonly<Record<string, never>>;
/** Bubble settings; none are set. */
export type MessageBubbleConfiguration = Readonly<Record<string, never>>;

/** Style records of the three parts; passed empty, the parts use their fixed colours. */
export type MessageHeaderStyle = Readonly<Record<string, never>>;
export type MessageListStyle = Readonly<Record<string, never>>;
export type MessageComposerStyle = Readonly<Record<string, never>>;

export interface MessageListConfiguration {
  readonly limit: number;
  readonly alignment: ChatAlignment;
  readonly customView: CustomView;
  readonly messageBubbleConfiguration: MessageBubbleConfiguration;
  /** Not read. */
  readonly flags: readonly [boolean, boolean, boolean, boolean, boolean, boolean];
}

export interface MessageHeaderConfiguration {
  /** Not read. */
  readonly flag: boolean;
}

export interface MessageComposerConfiguration {
  /** Not read: the composer takes its features from the message templates. */
  readonly flags: readonly [boolean, boolean, boolean, boolean, boolean];
}

export interface MessageConfiguration {
  /** Handed to the screen, not read. */
  readonly flags: readonly [boolean, boolean, boolean];
  readonly messageHeaderConfiguration: MessageHeaderConfiguration;
  readonly messageListConfiguration: MessageListConfiguration;
  readonly messageComposerConfiguration: MessageComposerConfiguration;
}

export const defaultMessageListConfiguration: MessageListConfiguration = Object.freeze({
  limit: 30,
  alignment: ChatAlignment.standard,
  customView: Object.freeze({}),
  messageBubbleConfiguration: Object.freeze({}),
  flags: Object.freeze([false, false, false, true, false, false] as const),
});

export const defaultMessageHeaderConfiguration: MessageHeaderConfiguration = Object.freeze({
  flag: true,
});

export const defaultMessageComposerConfiguration: MessageComposerConfiguration = Object.freeze({
  flags: Object.freeze([false, false, false, false, true] as const),
});

export const defaultMessageConfiguration: MessageConfiguration = Object.freeze({
  flags: Object.freeze([false, true, true] as const),
  messageHeaderConfiguration: defaultMessageHeaderConfiguration,
  messageListConfiguration: defaultMessageListConfiguration,
  messageComposerConfiguration: defaultMessageComposerConfiguration,
});
