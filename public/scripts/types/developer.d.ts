// A bot application of the developer portal, as GET "/api/developer-applications" lists it.
import type { RecordId } from "./server";

export type DeveloperReviewStatus = "draft" | "pending" | "approved" | "rejected";

export interface DeveloperOAuth {
  clientId?: string | null;
  redirectUris?: string[] | null;
  /** Set once a client secret exists. */
  clientSecretCreatedAt?: string | null;
}

export interface DeveloperInstallation {
  serverId: RecordId;
  [key: string]: unknown;
}

export interface DeveloperStats {
  online?: boolean;
  lastHeartbeatAt?: string | null;
  installedServers?: number;
  commands?: number;
  pendingEvents?: number;
}

export interface DeveloperApplication {
  id: RecordId;
  name?: string | null;
  botUsername?: string | null;
  description?: string | null;
  avatarUrl?: string | null;
  publicBot?: boolean;
  reviewStatus?: DeveloperReviewStatus | string | null;
  defaultPermissions?: string[] | null;
  placeRoleFirst?: boolean;
  eventSubscriptions?: string[] | null;
  oauth?: DeveloperOAuth | null;
  installations?: DeveloperInstallation[] | null;
  stats?: DeveloperStats | null;
  [key: string]: unknown;
}
