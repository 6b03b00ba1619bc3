export * from './media_type';
export * from './backend';
export * from './MediaPicker';
