/** The debug log: plain lines, no levels, no file. */
type Sink = (line: string) => void;

let sink: Sink = (line) => console.log(line);

export function debugLog(line: string): void {
  sink(line);
}

/** Redirects the log (tests keep it quiet or read it). Returns the previous sink. */
export function setLogSink(next: Sink): Sink {
  const prev = sink;
  sink = next;
  return prev;
}
