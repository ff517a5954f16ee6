// The one logger of the app and the local backend. Everything goes to the console; tests pass their own.
export interface Logger {
  info(message: string, ...details: unknown[]): void;
  warn(message: string, ...details: unknown[]): void;
  error(message: string, ...details: unknown[]): void;
}

export const consoleLogger: Logger = {
  info: (message, ...details) => console.log(message, ...details),
  warn: (message, ...details) => console.warn(message, ...details),
  error: (message, ...details) => console.error(message, ...details),
};

/** Ids in logs are cut to their first 8 characters so a log never carries a whole identifier. */
export function shortId(id: string | null | undefined): string {
  if (!id) return '';
  return id.length > 8 ? `${id.slice(0, 8)}...` : id;
}

/** @alias The app's name for it; the server hands `consoleLogger` to what it starts. */
export const logger: Logger = consoleLogger;
