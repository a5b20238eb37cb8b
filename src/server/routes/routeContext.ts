import type { AppSettings } from '../Service/types.ts';
import type { GoogleSheetsAuth } from '../Service/GoogleSheetsAuth.ts';
import type { CookiePolicy } from '../staff/sessionCookie.ts';
import type { LoginThrottle } from '../staff/loginThrottle.ts';
import type { SessionTokens } from '../staff/sessionTokens.ts';
import type { SessionRate } from '../staff/sessionRate.ts';
import type { DeviceTokens } from '../staff/deviceCookie.ts';
import type { LogLineClaims, LogLineTokens } from '../staff/logLineCookie.ts';
import type { RefusalPacer } from '../staff/refusalPacer.ts';
import type { UploadSlots } from '../pictures/uploadSlots.ts';
import type { PictureUploads } from '../pictures/pictureUploads.ts';

// What the route files share; built once by buildApp.
export interface RouteContext {
  settings: AppSettings;
  services: GoogleSheetsAuth;
  sessions: SessionTokens;
  // Reg No lookups, per session.
  lookups: SessionRate;
  throttle: LoginThrottle;
  devices: DeviceTokens;
  logLines: LogLineTokens;
  logLineClaims: LogLineClaims;
  pacer: RefusalPacer;
  uploads: UploadSlots;
  // What was uploaded to the image host, by key, and what may be deleted there.
  pictures: PictureUploads;
  imageLinkOrigin: string;
  // Where pictures wait on disk while they go on to the image host.
  uploadFolder: (() => Promise<string>) & { readonly made: boolean };
  cookies: CookiePolicy;
}
