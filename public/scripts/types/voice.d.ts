// Voice rooms: the participants the service lists and the signals two sockets of a room exchange.
// Peers are addressed by socket id everywhere (connections, audio elements, volumes, moderation).

/** One participant of a voice room as the service reports it; the client never makes one up. */
export interface VoicePeer {
  socketId?: string | number | null;
  userId?: string | number | null;
  username?: string | null;
  muted?: boolean | null;
  deafened?: boolean | null;
  speaking?: boolean | null;
  isScreenSharing?: boolean | null;
  /** In a temporary room: the user who owns it. */
  roomOwnerUserId?: string | number | null;
  /** In a temporary room: its title. */
  channelName?: string | null;
  /** Set on the entry the channel list draws for the own socket in a plain voice room. */
  self?: boolean;
  [key: string]: unknown;
}

/** The `signal` of a "voice:signal" frame. */
export interface VoiceSignal {
  type: "offer" | "answer" | "ice" | "state" | "screen-start" | "screen-stop" | "screen-renegotiate" | string;
  description?: { type?: string; sdp?: string } | null;
  candidate?: { candidate?: string; sdpMid?: string | null; sdpMLineIndex?: number | null; usernameFragment?: string | null } | null;
  muted?: boolean;
  deafened?: boolean;
  [key: string]: unknown;
}
