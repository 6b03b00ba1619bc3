export * from './download_folder';
export * from './file_downloads';
export * from './KelvoFileBubbleState';
export * from './KelvoFileBubble';
