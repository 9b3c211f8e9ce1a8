// The return from the organisation admin console: solvarine://admin-return
// with the organisation it concerns and what the admin chose. The return waits
// in the IPC layer's one slot until the window's organisation settings take it.

export const ADMIN_RETURN_LINK_PREFIX = 'solvarine://admin-return';
export const ADMIN_INTENTS = ['api', 'subscription', 'auto'] as const;
export type AdminIntent = (typeof ADMIN_INTENTS)[number];

const ORGANISATION_ID = /^org_[A-Za-z0-9_-]{1,64}$/;

export interface AdminReturn {
  workspaceId: string | null;
  intent: AdminIntent;
}

/** The return a link carries, or undefined when it is not a well-formed admin-console return. */
export function adminReturnOf(raw: unknown): AdminReturn | undefined {
  if (typeof raw !== 'string') return undefined;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'solvarine:' || url.host !== 'admin-return') return undefined;
  const workspace = url.searchParams.get('workspace');
  const intent = url.searchParams.get('intent');
  if (workspace !== null && workspace !== '' && !ORGANISATION_ID.test(workspace)) return undefined;
  if (intent !== null && intent !== '' && !(ADMIN_INTENTS as readonly string[]).includes(intent)) return undefined;
  return { workspaceId: workspace, intent: intent === 'api' || intent === 'subscription' ? intent : 'auto' };
}

export function isAdminReturnUrl(raw: unknown): boolean {
  return adminReturnOf(raw) !== undefined;
}

export interface AdminReturnIntakeDeps {
  queueAdminReturn(workspaceId: string | null, intent: AdminIntent): void;
  /** Before the shell is ready only the slot is filled; the window takes it when it loads. */
  isReady(): boolean;
  showWindow(): void;
  emitToRenderer(event: { type: 'enterprise-admin-return'; workspaceId: string | null; intent: AdminIntent }): void;
}

export interface AdminReturnIntake {
  acceptAdminReturn(raw: unknown): boolean;
  /** Tries only the first argument that is an admin-console return link. */
  acceptAdminReturnArgv(argv: readonly string[]): boolean;
}

export function createAdminReturnIntake(deps: AdminReturnIntakeDeps): AdminReturnIntake {
  const acceptAdminReturn = (raw: unknown): boolean => {
    const found = adminReturnOf(raw);
    if (!found) return false;
    deps.queueAdminReturn(found.workspaceId, found.intent);
    if (deps.isReady()) {
      deps.showWindow();
      deps.emitToRenderer({ type: 'enterprise-admin-return', workspaceId: found.workspaceId, intent: found.intent });
    }
    return true;
  };
  return {
    acceptAdminReturn,
    acceptAdminReturnArgv(argv) {
      const link = argv.find((arg) => arg.startsWith(ADMIN_RETURN_LINK_PREFIX));
      return link === undefined ? false : acceptAdminReturn(link);
    },
  };
}
