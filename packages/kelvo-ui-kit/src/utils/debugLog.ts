/** The kit's debug log: plain lines, no levels, no file. Silent in production builds. */
export function debugLog(line: string): void {
  if (typeof __DEV__ !== 'undefined' && __DEV__) console.log(line);
}
