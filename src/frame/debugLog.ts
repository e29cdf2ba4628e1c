// The one debug log. Never pass a PIN, password, token, key, card data or request body.
export type LogSink = (level: 'debug' | 'warn' | 'error', message: string, detail?: unknown) => void;

let sink: LogSink = (level, message, detail) => {
  // the only place the app writes to the console
  // eslint-disable-next-line no-console -- the log sink itself
  (level === 'error' ? console.error : level === 'warn' ? console.warn : console.debug)(message, detail ?? '');
};

export function setLogSink(s: LogSink): void {
  sink = s;
}

export const debugLog = {
  debug(message: string, detail?: unknown): void {
    sink('debug', message, detail);
  },
  warn(message: string, detail?: unknown): void {
    sink('warn', message, detail);
  },
  error(message: string, detail?: unknown): void {
    sink('error', message, detail);
  },
};
