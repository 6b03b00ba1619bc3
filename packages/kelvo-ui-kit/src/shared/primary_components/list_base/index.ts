export * from './KelvoListBase';
