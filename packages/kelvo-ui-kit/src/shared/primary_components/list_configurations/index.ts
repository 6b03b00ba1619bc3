export * from './list_configurations';
