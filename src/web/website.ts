import { useEffect, useState } from 'react';
import { getConfig } from './api.ts';

/** The website link's label: the address's host with "www." in front, unless it has one. */
export function websiteLabel(address: string): string {
  let host = address;
  try {
    host = new URL(address).hostname;
  } catch {
    // Not an address; shown as it stands.
  }
  return host.startsWith('www.') ? host : `www.${host}`;
}

function canOpen(address: string): boolean {
  try {
    const { protocol } = new URL(address);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}

/** Must run inside the click handler itself: browsers block a window opened later. */
export function openWebsite(address: string | null): void {
  if (address !== null && canOpen(address)) window.open(address, '_blank', 'noopener,noreferrer');
}

export function useWebsiteAddress(): string | null {
  const [address, setAddress] = useState<string | null>(null);
  useEffect(() => {
    let shown = true;
    let known = false;
    const load = () => {
      if (known) return;
      getConfig().then(
        (config) => {
          known = true;
          if (shown) setAddress(config.websiteAddress);
        },
        (error: unknown) => console.warn('Website address not available', error),
      );
    };
    load();
    // The installed app may open without a connection: the link fills in once it is back.
    window.addEventListener('online', load);
    return () => {
      shown = false;
      window.removeEventListener('online', load);
    };
  }, []);
  return address;
}
