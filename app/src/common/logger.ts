// The app's one log. Values registered as secret (the user code) never reach a log line.
// Failures are written with `Logger.warn`, as "⚠ " + what failed + the failure's text.

export type LogSink = (line: string) => void;

const MASK = '********';

// eslint-disable-next-line no-console
const consoleSink: LogSink = (line) => console.log(line);

let sink: LogSink = consoleSink;
const secrets = new Set<string>();

/** The text form of a failure, as log lines and debug lines show it: "Exception: …", "Error: …". */
export function failureText(error: unknown): string {
  return error instanceof Error ? error.toString() : String(error);
}

export const Logger = {
  log(text: string): void {
    sink(Logger.mask(text));
  },

  /**
   * A failure line: "⚠ ", then `context` (what failed, e.g. "保存に失敗しました: "), then the
   * failure's text. `error` may also be a text that says what went wrong.
   */
  warn(error: unknown, context = ''): void {
    Logger.log(`⚠ ${context}${failureText(error)}`);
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
