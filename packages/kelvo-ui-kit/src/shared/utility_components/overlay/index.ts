export * from './overlay_store';
export * from './KelvoOverlayHost';
export * from './KelvoBottomSheet';
