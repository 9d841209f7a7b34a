import pino, { type Logger } from 'pino';

type Fields = Record<string, unknown>;

/**
 * Lines about the process itself (start, stop, the database going and coming back), as opposed to
 * the request lines of the HTTP server. In production they are JSON like the request lines, so that
 * a log collector reads one format; in development they stay readable.
 */
export interface ServerLog {
  info(message: string, fields?: Fields): void;
  warn(message: string, fields?: Fields): void;
  error(message: string, fields?: Fields): void;
}

function withFields(message: string, fields?: Fields): string {
  if (!fields || Object.keys(fields).length === 0) return message;
  return `${message} (${Object.entries(fields)
    .map(([key, value]) => `${key}: ${typeof value === 'string' ? value : JSON.stringify(value)}`)
    .join(', ')})`;
}

const textLog: ServerLog = {
  info: (message, fields) => console.log(withFields(message, fields)),
  warn: (message, fields) => console.error(withFields(message, fields)),
  error: (message, fields) => console.error(withFields(message, fields)),
};

function jsonLog(logger: Logger): ServerLog {
  return {
    info: (message, fields) => logger.info(fields ?? {}, message),
    warn: (message, fields) => logger.warn(fields ?? {}, message),
    error: (message, fields) => logger.error(fields ?? {}, message),
  };
}

let current: ServerLog = textLog;

/** The process's log; readable text until `useJsonLog` is called. */
export function serverLog(): ServerLog {
  return current;
}

/**
 * From now on every process line is JSON on stdout; the returned logger is the one to hand to the
 * HTTP server for its request lines at `requestLevel`. Process lines always show (they are few and
 * say what an operator must know), whatever the request level.
 */
export function useJsonLog(requestLevel: string): Logger {
  const root = pino({ level: 'info' });
  current = jsonLog(root);
  // Node's own warnings and a crash would otherwise print plain text.
  process.removeAllListeners('warning');
  process.on('warning', (warning) => current.warn(warning.message, { warning: warning.name }));
  process.on('uncaughtException', (error) => {
    current.error('uncaught exception: stopping', { error: error.stack ?? String(error) });
    process.exit(1);
  });
  return root.child({}, { level: requestLevel });
}
