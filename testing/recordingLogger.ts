/*
 * Collects log calls of three levels in one array, in call order, which tests read directly or
 * through two query helpers.
 */
import type { Logger } from '@/platform/logger';

export interface LogLine {
  level: 'info' | 'warn' | 'error';
  message: string;
  details: unknown[];
}

/** Logger that keeps every line so tests can check what was logged. */
export class RecordingLogger implements Logger {
  readonly lines: LogLine[] = [];
  info(message: string, ...details: unknown[]): void {
    this.lines.push({ level: 'info', message, details });
  }
  warn(message: string, ...details: unknown[]): void {
    this.lines.push({ level: 'warn', message, details });
  }
  error(message: string, ...details: unknown[]): void {
    this.lines.push({ level: 'error', message, details });
  }
  /**
   * Matches the start of the message at any level, case-sensitively; details are not searched.
   */
  has(prefix: string): boolean {
    return this.lines.some((line) => line.message.startsWith(prefix));
  }
  messages(): string[] {
    return this.lines.map((line) => line.message);
  }
}
