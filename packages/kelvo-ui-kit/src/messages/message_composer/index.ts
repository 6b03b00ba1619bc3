export * from './PreviewMessageMode';
export * from './FocusNode';
export * from './PickedFile';
export * from './KelvoMessagePreview';
export * from './KelvoMessageComposerState';
export * from './KelvoMessageComposer';
export { actOnAttachment, showAttachmentSheet } from './attachment_sheet';
