// Access tokens for the LiveKit audio room, signed with the configured API key pair.
import { AccessToken } from "livekit-server-sdk";
import type { LiveSettings } from "./settings.ts";

export interface RoomGrantRequest {
  identity: string;
  name: string;
  room: string;
}

export async function liveKitToken(settings: LiveSettings, req: RoomGrantRequest): Promise<string> {
  const token = new AccessToken(settings.livekitApiKey, settings.livekitApiSecret, {
    identity: req.identity,
    name: req.name,
    ttl: settings.tokenTtlSeconds,
  });
  token.addGrant({ roomJoin: true, room: req.room, canPublish: true, canSubscribe: true, canPublishData: true });
  return token.toJwt();
}
