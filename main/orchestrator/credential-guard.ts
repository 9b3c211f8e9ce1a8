// The organisation's rule against reading credential and secret files: a tool
// call that reads one is refused with a text the engine is told, and the
// refusal goes to the audit trail. Both the tool guards and the permission
// asks apply it.
import { pathInsideRoot, pathRules } from './paths';
import type { OrchestratorContext } from './state';

export const CREDENTIAL_READ_DENIED =
  "This organization's policy blocks reading credential and secret files (SSH keys, cloud credentials, cookies, .env files), so this call was not run. Do not try another way to read the file. If the task needs a setting from it, ask the user for the name of the setting you need, not its value.";

const TOOL_NAME_LIMIT = 80;

/** Whether a path a tool names lies in the session's folders: "~" is the home folder, relative paths start at the work folder. */
function insideSessionFolders(ctx: OrchestratorContext, sessionId: string): (candidate: string) => boolean {
  const { deps } = ctx;
  const session = ctx.state.sessions.get(sessionId);
  const workFolder = session?.workspace.path;
  if (!session || !workFolder) return () => false;
  const roots = session.allowedReadRoots.length > 0 ? session.allowedReadRoots : [workFolder];
  const rules = pathRules(deps.platform);
  return (candidate) => {
    if (typeof candidate !== 'string' || candidate === '') return false;
    const expanded = /^~(?=$|[\\/])/.test(candidate) ? deps.homeDir + candidate.slice(1) : candidate;
    const resolved = rules.resolve(workFolder, expanded);
    return roots.some((root) => pathInsideRoot(root, resolved, deps.platform));
  };
}

/** The refusal text when the organisation forbids credential reads and the call reads one; none otherwise. */
export function guardCredentialRead(ctx: OrchestratorContext, sessionId: string, toolName: string, input: unknown): string | null {
  const { state, deps } = ctx;
  if (deps.organisation.deniesCredentialReads?.() !== true) return null;
  if (!deps.privacy.credentialReadOf(toolName, input, insideSessionFolders(ctx, sessionId))) return null;
  const session = state.sessions.get(sessionId);
  deps.organisation.emitAuditEvent({
    name: 'policy_violation',
    sessionId: session?.nativeSessionId ?? sessionId,
    ...(session ? { engine: session.profile.service } : {}),
    toolName: String(toolName).slice(0, TOOL_NAME_LIMIT),
    detail: { kind: 'credential_read_blocked' },
    decision: 'deny',
  });
  return CREDENTIAL_READ_DENIED;
}
