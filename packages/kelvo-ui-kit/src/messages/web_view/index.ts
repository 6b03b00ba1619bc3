export * from './collab_frame_types';
export * from './KelvoCollaborativeWebViewState';
export * from './KelvoCollaborativeWebView';
export * from './collab_frame_host';
