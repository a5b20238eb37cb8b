import type { FastifyServerOptions } from 'fastify';

export type LoggerOptions = Exclude<FastifyServerOptions['logger'], boolean | undefined>;
export interface LogStream {
  write(line: string): void;
}
export type LogTarget = LoggerOptions | LogStream;

// Bodies are never logged; these paths catch a header or a password that a future log
// call might pass along by mistake.
const redact = {
  paths: [
    'req.headers.cookie',
    'req.headers.authorization',
    'res.headers["set-cookie"]',
    'headers.cookie',
    'headers.authorization',
    'body',
    'req.body',
    'password1',
    'password2',
    '*.password1',
    '*.password2',
  ],
  censor: '[redacted]',
};

function isStream(target: LogTarget): target is LogStream {
  return typeof (target as LogStream).write === 'function';
}

export function loggerSettings(target: LogTarget | undefined): FastifyServerOptions['logger'] {
  if (target === undefined) return false;
  if (isStream(target)) return { level: 'info', stream: target, redact };
  return { level: 'info', ...target, redact };
}
