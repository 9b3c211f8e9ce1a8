// A paired device as the host's remote status lists it, and the parts of it
// the device card changes.
export type GuestRole = 'observe' | 'collaborate' | 'full';
export type AccountSourcePolicy = 'customer' | 'collaborator' | 'both';
export interface FolderPolicy {
  mode: 'all' | 'include' | 'exclude';
  paths: string[];
}

/** A paired device as the host's remote status lists it; fields may be missing on older records. */
export interface PairedDeviceRecord {
  id: string;
  name?: string;
  guest?: boolean;
  transport?: string;
  peerPublicKeyHash?: string;
  grantId?: string;
  role?: string;
  expiresAt?: number | null;
  noExpiry?: boolean;
  accessHours?: number;
  allowFiles?: boolean;
  allowShell?: boolean;
  allowFileTransfer?: boolean;
  folderPolicy?: FolderPolicy;
  accountSourcePolicy?: string;
  trustSource?: string;
  trustIssuer?: { keyId?: string; name?: string } | null;
  approvedAt?: number;
  createdAt?: number;
  lastSeenAt?: number;
  userAgent?: string;
  serverDeviceId?: string;
}

export type CapabilityPatch = Partial<Pick<PairedDeviceRecord, 'allowFiles' | 'allowShell' | 'allowFileTransfer' | 'folderPolicy'>>;
