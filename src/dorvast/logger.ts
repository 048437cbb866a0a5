// Named loggers of the engine. They write nowhere unless someone attaches a handler (tests do).

/** A log level, lowest first. */
export type LogLevel = 'finest' | 'fine' | 'info' | 'warning';

/** A named logger; `handler` receives its records when set. */
export class Logger {
  handler: ((level: LogLevel, message: string) => void) | undefined;

  constructor(readonly name: string) {}

  /** Whether records at `level` go anywhere. */
  isLoggable(_level: LogLevel): boolean {
    return this.handler !== undefined;
  }

  log(level: LogLevel, message: string): void {
    this.handler?.(level, message);
  }

  info(message: string): void {
    this.log('info', message);
  }

  warning(message: string): void {
    this.log('warning', message);
  }

  fine(message: string): void {
    this.log('fine', message);
  }
}

const loggers = new Map<string, Logger>();

/** The process-wide logger of that name, made on first use. */
export function getLogger(name: string): Logger {
  let logger = loggers.get(name);
  if (logger === undefined) {
    logger = new Logger(name);
    loggers.set(name, logger);
  }
  return logger;
}
