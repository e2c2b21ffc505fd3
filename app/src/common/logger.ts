// The app's one log. Values registered as secret (the user code) never reach a log line.

export type LogSink = (line: string) => void;

const MASK = '********';

// eslint-disable-next-line no-console
const consoleSink: LogSink = (line) => console.log(line);

let sink: LogSink = consoleSink;
const secrets = new Set<string>();

export const Logger = {
  log(text: string): void {
    sink(Logger.mask(text));
  },

  /** Replaces every registered secret in `text`. */
  mask(text: string): string {
    let out = text;
    for (const secret of secrets) {
      if (secret !== '') out = out.split(secret).join(MASK);
    }
    return out;
  },

  addSecret(value: string | null | undefined): void {
    if (value) secrets.add(value);
  },

  setSink(next: LogSink | null): void {
    sink = next ?? consoleSink;
  },

  maskText: MASK,
};
