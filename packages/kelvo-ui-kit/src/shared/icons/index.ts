export * from './icon_registry';
export * from './KelvoIcon';
export * from './KelvoIconButton';
