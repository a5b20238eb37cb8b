import type { en } from './en.ts';

// Every catalogue has the English one's shape: the same keys, texts, and functions of the same
// values. A type import only: the English texts stay out of a Bengali page's bytes.
export type Widen<T> = T extends string
  ? string
  : T extends (...args: infer A) => infer R
    ? (...args: A) => Widen<R>
    : { readonly [K in keyof T]: Widen<T[K]> };

export type Catalogue = Widen<typeof en>;

export type Language = 'en' | 'bn';

/** Why something was not sent: the server's text as it came, or the phone's own words. */
export type Reason =
  | { server: string; status?: number }
  | { own: keyof Catalogue['reasons']; n?: number }
  | { way: keyof Catalogue['way'] };

/** A reason in words; one kept by an older version (its English text) as the server's. */
export function reasonText(t: Catalogue, reason: Reason | string): string {
  if (typeof reason === 'string') return t.server(reason);
  if ('server' in reason && typeof reason.server === 'string') {
    return t.server(reason.server, reason.status);
  }
  if ('way' in reason && typeof t.way[reason.way] === 'string') return t.way[reason.way];
  if (!('own' in reason)) return '';
  const say = t.reasons[reason.own] as ((n: number) => string) | undefined;
  return typeof say === 'function' ? say(reason.n ?? 0) : '';
}
