// The app-wide debug logger: development output only, never shown to the user; tokens never reach a line whole.

/** A token shortened so it can be told apart in a log but never reused: "abcd…yz". */
export function maskToken(t: string | null | undefined): string {
  if (!t) return '';
  if (t.length < 12) return '****';
  return `${t.slice(0, 4)}…${t.slice(-2)}`;
}

// Session tokens are long runs of base64url characters; any such run that reaches the log is masked, so a
// forgotten maskToken() at a call site still leaves no whole token in a line.
const SECRET_RUN = /[A-Za-z0-9_-]{32,}/g;

function redact(text: string): string {
  return text.replace(SECRET_RUN, (run) => maskToken(run));
}

function show(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  try {
    const json = JSON.stringify(value);
    return json === undefined ? String(value) : json;
  } catch {
    return String(value);
  }
}

function defaultEnabled(): boolean {
  const env = import.meta.env;
  return Boolean(env?.DEV) && env?.MODE !== 'test';
}

/** Debug logger: development builds only; silent in production builds and in tests unless enabled. */
export const lmLog = {
  enabled: defaultEnabled(),
  /** Where lines go; tests may replace it to read them. */
  sink: (line: string): void => {
    console.debug(line);
  },
  /** The line as it would be written: label, then the values. */
  format(label: string, ...values: unknown[]): string {
    return redact(label + values.map(show).join(' '));
  },
  d(label: string, ...values: unknown[]): void {
    if (!lmLog.enabled) return;
    lmLog.sink(lmLog.format(label, ...values));
  },
};
