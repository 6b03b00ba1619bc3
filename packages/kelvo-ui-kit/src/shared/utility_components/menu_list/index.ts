export * from './KelvoMenuList';
