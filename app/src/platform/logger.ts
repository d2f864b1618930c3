/** The one logging facility: fixed texts, with the error and its stack for warnings. */
export interface Logger {
  verbose(text: string, error?: unknown, stack?: string): void;
  info(text: string, error?: unknown, stack?: string): void;
  warning(text: string, error?: unknown, stack?: string): void;
}

/**
 * These values double as the method names of `Logger`: `RecordingLogger` calls the next logger by
 * level, so a new level needs a method of the same name.
 */
export type LogLevel = 'verbose' | 'info' | 'warning';

export interface LogEntry {
  level: LogLevel;
  text: string;
  error?: unknown;
  stack?: string;
}

/** Writes to the console of the running context. */
export class ConsoleLogger implements Logger {
  verbose(text: string, error?: unknown, stack?: string): void {
    console.debug(...ConsoleLogger.parts(text, error, stack));
  }
  info(text: string, error?: unknown, stack?: string): void {
    console.info(...ConsoleLogger.parts(text, error, stack));
  }
  warning(text: string, error?: unknown, stack?: string): void {
    console.warn(...ConsoleLogger.parts(text, error, stack));
  }
  /**
   * Returns an argument list to spread, so the console receives the error as a value of its own
   * rather than flattened into the text. With text 'x', no error and stack 's' the list is
   * '[Pemby] x' and a line break followed by 's'.
   */
  private static parts(text: string, error?: unknown, stack?: string): unknown[] {
    const out: unknown[] = ['[Pemby] ' + text];
    // Only undefined counts as no error, so a thrown null, 0 or empty string is still printed; an
    // empty stack is left out.
    if (error !== undefined) out.push(error);
    if (stack) out.push('\n' + stack);
    return out;
  }
}

/** Keeps every entry in memory (tests read `entries`), optionally passing them on. */
export class RecordingLogger implements Logger {
  readonly entries: LogEntry[] = [];
  constructor(private readonly next?: Logger) {}
  verbose(text: string, error?: unknown, stack?: string): void {
    this.add('verbose', text, error, stack);
  }
  info(text: string, error?: unknown, stack?: string): void {
    this.add('info', text, error, stack);
  }
  warning(text: string, error?: unknown, stack?: string): void {
    this.add('warning', text, error, stack);
  }
  private add(level: LogLevel, text: string, error?: unknown, stack?: string): void {
    // Stored before it is passed on, so the entry is kept even if the next logger throws.
    this.entries.push({ level, text, error, stack });
    this.next?.[level](text, error, stack);
  }
}
