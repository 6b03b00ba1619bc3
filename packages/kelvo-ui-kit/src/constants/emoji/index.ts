export * from './emoji_table';
