export * from './collaborative';
export * from './attachment_actions';
