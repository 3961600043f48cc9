// Room tokens in LiveKit's own format (HS256 JWTs with a "video" grant), made
// and checked with livekit-server-sdk, so the same token opens a real LiveKit
// room when the service is configured with that server's key pair. The SDK
// loads with the first token made or checked: it is the largest package the
// service uses, and a service at rest, or one nobody calls from, needs none of it.

import type { RoomSettings } from './settings.ts';

export type RoomRole = 'speaker' | 'viewer';

export interface RoomPermissions {
  canPublish: boolean;
  canPublishData: boolean;
  canSubscribe: boolean;
}

/** What each role may do in the room: only a speaker sends audio or captions. */
export const ROLE_PERMISSIONS: Record<RoomRole, RoomPermissions> = {
  speaker: { canPublish: true, canPublishData: true, canSubscribe: true },
  viewer: { canPublish: false, canPublishData: false, canSubscribe: true },
};

export interface MintRoomToken {
  room: string;
  identity: string;
  /** The account behind the identity, carried signed so the relay can check membership at join. */
  userId: string;
  name: string;
  role: RoomRole;
}

export const USER_ATTRIBUTE = 'velmor.userId';

export async function mintRoomToken(settings: RoomSettings, input: MintRoomToken): Promise<string> {
  const { AccessToken } = await import('livekit-server-sdk');
  const token = new AccessToken(settings.apiKey, settings.apiSecret, {
    identity: input.identity,
    name: input.name,
    ttl: settings.tokenTtlSeconds,
    attributes: { [USER_ATTRIBUTE]: input.userId },
  });
  token.addGrant({ roomJoin: true, room: input.room, ...ROLE_PERMISSIONS[input.role] });
  return token.toJwt();
}

export interface AdmittedClaims {
  room: string;
  identity: string;
  userId: string;
  name: string;
  permissions: RoomPermissions;
}

export type TokenCheck =
  | { ok: true; claims: AdmittedClaims }
  | { ok: false; code: 'invalid_token' | 'expired_token' | 'no_room_grant'; message: string };

function errorCode(error: unknown): string | undefined {
  const code =
    typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : undefined;
}

/**
 * Checks the signature (our key pair only), the expiry and the room grant.
 * Absent flags are read as a LiveKit server reads them: allowed, with data
 * following publish. Tokens minted here name every flag.
 */
export async function checkRoomToken(settings: RoomSettings, token: string): Promise<TokenCheck> {
  const { TokenVerifier } = await import('livekit-server-sdk');
  let claims;
  try {
    claims = await new TokenVerifier(settings.apiKey, settings.apiSecret).verify(token, 5);
  } catch (error) {
    if (errorCode(error) === 'ERR_JWT_EXPIRED') {
      return {
        ok: false,
        code: 'expired_token',
        message: 'The room token has expired; ask for a new one.',
      };
    }
    return {
      ok: false,
      code: 'invalid_token',
      message: 'The room token is not valid for this server.',
    };
  }
  const video = claims.video;
  const identity = typeof claims.sub === 'string' ? claims.sub : '';
  if (!video?.roomJoin || !video.room || identity === '') {
    return {
      ok: false,
      code: 'no_room_grant',
      message: 'The room token does not allow joining a room.',
    };
  }
  return {
    ok: true,
    claims: {
      room: video.room,
      identity,
      userId: claims.attributes?.[USER_ATTRIBUTE] || identity,
      name: typeof claims.name === 'string' ? claims.name : '',
      permissions: {
        canPublish: video.canPublish ?? true,
        canPublishData: video.canPublishData ?? video.canPublish ?? true,
        canSubscribe: video.canSubscribe ?? true,
      },
    },
  };
}
