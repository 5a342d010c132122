import { SignJWT, jwtVerify } from 'jose';

/** Claims of an ID token, shaped as Firebase's so the SDK reads them (it checks no signature). */
export interface IdClaims {
  uid: string;
  email: string;
}

export interface TokenIssuer {
  /** `seconds` is the token's life; shorter ones serve tests of what an expiry does. */
  signIdToken(claims: IdClaims, nowMs: number, seconds?: number): Promise<string>;
  /** The claims of a token that this stack signed and that has not expired; null otherwise. */
  verifyIdToken(token: string | undefined | null, nowMs: number): Promise<IdClaims | null>;
}

export const ID_TOKEN_SECONDS = 3600;

export function createTokenIssuer(secret: string, projectId: string): TokenIssuer {
  const key = new TextEncoder().encode(secret);
  const issuer = `https://securetoken.google.com/${projectId}`;
  return {
    async signIdToken({ uid, email }, nowMs, seconds = ID_TOKEN_SECONDS) {
      const iat = Math.floor(nowMs / 1000);
      return new SignJWT({
        email,
        email_verified: false,
        user_id: uid,
        auth_time: iat,
        firebase: { identities: { email: [email] }, sign_in_provider: 'password' },
      })
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setIssuer(issuer)
        .setAudience(projectId)
        .setSubject(uid)
        .setIssuedAt(iat)
        .setExpirationTime(iat + seconds)
        .sign(key);
    },
    async verifyIdToken(token, nowMs) {
      if (!token) return null;
      try {
        const { payload } = await jwtVerify(token, key, {
          issuer,
          audience: projectId,
          algorithms: ['HS256'],
          currentDate: new Date(nowMs),
        });
        if (typeof payload.sub !== 'string' || typeof payload.email !== 'string') return null;
        return { uid: payload.sub, email: payload.email };
      } catch {
        return null;
      }
    },
  };
}
