import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

// Styles come only from the built style sheets and from the page's own <style> elements, each
// allowed by its hash; React sets element styles through the CSSOM, which the policy does not
// restrict.
export const contentSecurityPolicy = {
  useDefaults: false,
  directives: {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'"],
    styleSrc: ["'self'"],
    imgSrc: ["'self'", 'data:', 'blob:'],
    connectSrc: ["'self'"],
    manifestSrc: ["'self'"],
    workerSrc: ["'self'"],
    objectSrc: ["'none'"],
    baseUri: ["'none'"],
    frameAncestors: ["'none'"],
    formAction: ["'self'"],
  },
};

const hashSource = (text: string) =>
  `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

/** The hash sources of the <style> elements in a page, in the form style-src takes them. */
export function inlineStyleHashes(html: string): string[] {
  return [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map(([, css]) => hashSource(css!));
}

/** The same for its inline <script> elements (those without a src), for script-src. */
export function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map(([, code]) => hashSource(code!));
}

/**
 * The policy for the app shell in `webRoot`, which may inline the login screen's styles and the
 * script that picks the language and look before the first paint.
 */
export function shellContentSecurityPolicy(webRoot: string | undefined) {
  let html = '';
  try {
    if (webRoot !== undefined) html = readFileSync(join(webRoot, 'index.html'), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const { directives } = contentSecurityPolicy;
  const styleSrc = [...directives.styleSrc, ...inlineStyleHashes(html)];
  const scriptSrc = [...directives.scriptSrc, ...inlineScriptHashes(html)];
  return { ...contentSecurityPolicy, directives: { ...directives, styleSrc, scriptSrc } };
}
