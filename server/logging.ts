import type { FastifyServerOptions } from 'fastify';

export interface LogSettings {
  /** pino's level: "fatal", "error", "warn", "info" (the default), "debug", "trace" or "silent". */
  level?: string;
  /** Where the JSON lines go; standard output by default. */
  stream?: { write(line: string): void };
}

/**
 * What a log line must never carry: a bearer token, a cookie, a device key, or a password or token
 * wherever an object logged with a request holds one. Request lines carry the method and URL, never
 * headers or bodies; these paths catch what a handler logs beside them.
 */
export const REDACTED_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'req.headers["x-device-key"]',
  'headers.authorization',
  'headers.cookie',
  'headers["x-device-key"]',
  'password',
  'token',
  'password_hash',
  '*.password',
  '*.token',
  '*.password_hash',
  '*.authorization',
  '*.device_key',
];

export function loggerOptions(settings: LogSettings): NonNullable<FastifyServerOptions['logger']> {
  return {
    level: settings.level ?? 'info',
    redact: { paths: REDACTED_PATHS, censor: '[redacted]' },
    ...(settings.stream ? { stream: settings.stream } : {}),
  };
}
