// The app's one log. Secrets never reach a log line: values registered as secret (the user code,
// the device id) are masked in every line, and the members, parameters and headers named in
// `SECRET_FIELDS` are masked wherever a record, a parameter map or an answer is written out.
// Failures are written with `Logger.warn`, as "⚠ " + what failed + the failure's text.

export type LogSink = (line: string) => void;

const MASK = '********';

/**
 * What log lines withhold, by the names the server gives them:
 * - credential: the value; one found in an answer is also registered as secret, so that no later
 *   line shows it either;
 * - value: the value where it stands (a short text could not be masked everywhere);
 * - query: the query string of an address, where a file address carries its signature;
 * - page: all of an address but its origin, where a checkout page carries its token or session.
 */
type SecretKind = 'credential' | 'value' | 'query' | 'page';

const SECRET_FIELDS: Readonly<Record<string, SecretKind>> = {
  'X-Orvanta-DevID': 'credential',
  'X-Orvanta-UserCode': 'credential',
  device_id: 'credential',
  user_code: 'credential',
  // A guessable secret; a watchword record's name is its watchword.
  watchword: 'value',
  name: 'value',
  content_url: 'query',
  thumbnail_url: 'query',
  payment_url: 'page',
};

// eslint-disable-next-line no-console
const consoleSink: LogSink = (line) => console.log(line);

let sink: LogSink = consoleSink;
const secrets = new Set<string>();

/** The text form of a failure, as log lines and debug lines show it: "Exception: …", "Error: …". */
export function failureText(error: unknown): string {
  return error instanceof Error ? error.toString() : String(error);
}

function secretKind(name: string): SecretKind | undefined {
  return Object.prototype.hasOwnProperty.call(SECRET_FIELDS, name) ? SECRET_FIELDS[name] : undefined;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A member of an answer as log lines show it when it is a secret, else undefined. A number
 * counts as its decimal text, as the records read it; a credential is registered on the way.
 */
function shownSecret(name: string, member: unknown): string | undefined {
  const kind = secretKind(name);
  if (kind === undefined || (typeof member !== 'string' && typeof member !== 'number')) return undefined;
  if (kind === 'credential') Logger.addSecret(String(member));
  return Logger.fieldText(name, String(member));
}

/** Whether `value` holds a secret member anywhere; walked with a list of its own (answers may nest deep). */
function holdsSecretMember(value: unknown): boolean {
  const pending: unknown[] = [value];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    if (Array.isArray(next)) {
      for (const element of next) pending.push(element);
    } else if (isRecord(next)) {
      for (const [name, member] of Object.entries(next)) {
        if (shownSecret(name, member) !== undefined) return true;
        pending.push(member);
      }
    }
  }
  return false;
}

/** A copy of `value` with its secret members masked, members in their order. */
function maskedCopy(value: unknown): unknown {
  const root: Record<string, unknown> = { value: null };
  const pending: { source: unknown; target: Record<string, unknown> | unknown[]; key: string | number }[] = [
    { source: value, target: root, key: 'value' },
  ];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    const { source, target, key } = next;
    let copy: Record<string, unknown> | unknown[];
    if (Array.isArray(source)) {
      copy = new Array<unknown>(source.length);
      source.forEach((element, index) => pending.push({ source: element, target: copy, key: index }));
    } else if (isRecord(source)) {
      const members: Record<string, unknown> = {};
      copy = members;
      for (const [name, member] of Object.entries(source)) {
        // Set now, filled later: a member keeps its place whenever its value is set.
        members[name] = shownSecret(name, member) ?? null;
        if (members[name] === null) pending.push({ source: member, target: members, key: name });
      }
    } else {
      (target as Record<string | number, unknown>)[key] = source;
      continue;
    }
    (target as Record<string | number, unknown>)[key] = copy;
  }
  return root.value;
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

  /** `url` with its query string masked: "https://host/v1/files/x?********". */
  maskAddress(url: string): string {
    const query = url.indexOf('?');
    return query < 0 || query === url.length - 1 ? url : `${url.slice(0, query + 1)}${MASK}`;
  },

  /** `url` with all but its origin masked: "https://host/********"; a bare origin stays. */
  maskPage(url: string): string {
    const parts = /^([a-z][a-z\d+.-]*:(?:\/\/[^/?#]*)?)(.*)$/i.exec(url);
    if (!parts) return MASK;
    const [, origin = '', rest = ''] = parts;
    if (rest === '' || rest === '/') return url;
    return origin.includes('//') ? `${origin}/${MASK}` : `${origin}${MASK}`;
  },

  /** The value of the member, parameter or header `name` as log lines show it; empty stays empty. */
  fieldText(name: string, value: string): string {
    const kind = secretKind(name);
    if (kind === undefined || value === '') return value;
    if (kind === 'query') return Logger.maskAddress(value);
    return kind === 'page' ? Logger.maskPage(value) : MASK;
  },

  /**
   * A JSON answer as log lines show it: `text` itself, or, when the parsed answer holds a secret
   * member, the answer written again with those members masked (and its credentials registered).
   */
  answerText(text: string, parsed: unknown): string {
    if (!holdsSecretMember(parsed)) return text;
    try {
      return JSON.stringify(maskedCopy(parsed));
    } catch {
      // Nested deeper than the serializer reaches: better not shown than shown with its secrets.
      return '(too deeply nested to show)';
    }
  },

  setSink(next: LogSink | null): void {
    sink = next ?? consoleSink;
  },

  maskText: MASK,
};
