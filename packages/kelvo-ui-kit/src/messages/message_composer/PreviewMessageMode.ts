/** What the composer's preview bar is showing. */
export const PreviewMessageMode = {
  none: 'none',
  edit: 'edit',
  reply: 'reply',
} as const;
export type PreviewMessageMode = (typeof PreviewMessageMode)[keyof typeof PreviewMessageMode];
