type DebugLogSink = (line: string) => void;

const consoleSink: DebugLogSink = (line) => {
  if (typeof __DEV__ !== 'undefined' && __DEV__) console.log(line);
};

let sink: DebugLogSink = consoleSink;

/** The kit's debug log: plain lines, no levels, no file. Silent in production builds. */
export function debugLog(line: string): void {
  sink(line);
}

/** Sends the debug log elsewhere (tests capture it); null restores the console. */
export function setDebugLogSink(next: DebugLogSink | null): void {
  sink = next ?? consoleSink;
}
