/** The state a sent message or a reaction is announced with. */
export const MessageStatus = {
  /** Handed to the service, no answer yet. */
  inProgress: 'inProgress',
  /** The service accepted it. */
  sent: 'sent',
} as const;
export type MessageStatus = (typeof MessageStatus)[keyof typeof MessageStatus];

export const MessageEditStatus = {
  /** An edit is being started from the list's edit option. */
  inProgress: 'inProgress',
  /** The service accepted the edited text. */
  success: 'success',
} as const;
export type MessageEditStatus = (typeof MessageEditStatus)[keyof typeof MessageEditStatus];
