export * from './KelvoBadgeCount';
