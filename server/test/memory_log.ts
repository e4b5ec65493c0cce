/*
 * Collects log calls in memory: each level's method hands its own name to one shared add, which
 * appends to lines in call order, and messages picks the texts of one level from there.
 */
import type { IngestLog } from '../src/telemetry/ingest.js';

/** Keeps log lines so tests can see what was dropped and why. */
export class MemoryLog implements IngestLog {
  readonly lines: { level: string; message: string; fields: Record<string, unknown> }[] = [];
  private add(level: string, fields: object, message: string) {
    this.lines.push({ level, message, fields: fields as Record<string, unknown> });
  }
  /**
   * Arrow fields keep their `this` when passed on alone.
   */
  info = (fields: object, message: string) => this.add('info', fields, message);
  warn = (fields: object, message: string) => this.add('warn', fields, message);
  error = (fields: object, message: string) => this.add('error', fields, message);
  debug = (fields: object, message: string) => this.add('debug', fields, message);
  messages(level: string): string[] {
    return this.lines.filter((l) => l.level === level).map((l) => l.message);
  }
}
