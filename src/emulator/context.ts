import type { IncomingMessage } from 'node:http';
import type { Store } from './store.ts';
import type { TokenStore } from './googleToken/tokenStore.ts';
import type { SheetsApiSwitch } from './sheets/apiSwitch.ts';
import type { QuotaMeter } from './sheets/quota.ts';
import type { ImgurMeter } from './imgur/rateLimits.ts';

export interface Ctx {
  req: IncomingMessage;
  query: URLSearchParams;
  // the request path exactly as sent (still percent-encoded)
  rawPath: string;
  body: Buffer;
  store: Store;
  tokens: TokenStore;
  quota: QuotaMeter;
  sheetsApi: SheetsApiSwitch;
  imgur: ImgurMeter;
  // this emulator's own address, e.g. http://127.0.0.1:8787
  baseUrl: string;
}
