export * from './thread_navigator';
export * from './KelvoMessageThreadState';
export * from './KelvoMessageThread';
