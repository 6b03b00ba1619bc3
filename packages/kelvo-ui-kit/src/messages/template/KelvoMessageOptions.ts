/** Which messages offer an option. */
export const OptionFor = {
  /** Everybody's messages. */
  both: 'both',
  /** Only the member's own messages. */
  sender: 'sender',
  /** Only others' messages. */
  receiver: 'receiver',
} as const;
export type OptionFor = (typeof OptionFor)[keyof typeof OptionFor];

/** Option ids; the message list picks the action by them. */
export const MessageOptionId = {
  editMessage: 'editMessage',
  copyMessage: 'copyMessage',
  translateMessage: 'translateMessage',
  reactToMessage: 'reactToMessage',
  replyMessage: 'replyMessage',
  deleteMessage: 'deleteMessage',
} as const;
export type MessageOptionId = (typeof MessageOptionId)[keyof typeof MessageOptionId];

/** One option of a message's long-press sheet. Immutable. */
export interface KelvoMessageOptions {
  readonly id: string;
  readonly title: string;
  readonly iconUrl: string;
  readonly iconPackage: string;
  /** Carried for callers; false in every option of the kit and read nowhere. */
  readonly disabled: boolean;
  readonly optionFor: OptionFor;
}

export function createMessageOption(
  option: Omit<KelvoMessageOptions, 'disabled'> & { disabled?: boolean },
): KelvoMessageOptions {
  return Object.freeze({ disabled: false, ...option });
}

/** Whether a message offers the option, given whether the member sent it. */
export function isOptionOffered(option: KelvoMessageOptions, sentByMe: boolean): boolean {
  switch (option.optionFor) {
    case OptionFor.both:
      return true;
    case OptionFor.sender:
      return sentByMe;
    case OptionFor.receiver:
      return !sentByMe;
  }
}
