export * from './KelvoAvatar';
