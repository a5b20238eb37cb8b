import { randomBytes } from 'node:crypto';

export interface Grant {
  email: string;
  scopes: string[];
  expiresAt: number;
}

export const TOKEN_LIFETIME_S = 3599;

// Access tokens live in memory only, as with the real service they are not valid after a restart.
export class TokenStore {
  private readonly grants = new Map<string, Grant>();

  issue(email: string, scopes: string[]): string {
    this.prune();
    const token = `ya29.c.${randomBytes(64).toString('base64url')}`;
    this.grants.set(token, { email, scopes, expiresAt: Date.now() + TOKEN_LIFETIME_S * 1000 });
    return token;
  }

  lookup(token: string): Grant | undefined {
    const grant = this.grants.get(token);
    if (!grant || grant.expiresAt <= Date.now()) return undefined;
    return grant;
  }

  private prune(): void {
    if (this.grants.size < 1000) return;
    const now = Date.now();
    for (const [token, grant] of this.grants) if (grant.expiresAt <= now) this.grants.delete(token);
  }
}
