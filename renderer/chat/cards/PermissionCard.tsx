// Placeholder until approval cards are built: a pending request shows its title.
import type { PermissionRequest } from '../../../shared/sessions';

export function PermissionCard({ request }: { request: PermissionRequest }) {
  const title = request.title || request.displayName || request.toolName;
  return (
    <div className="permission-card" role="group" aria-label={title}>
      <strong>{title}</strong>
    </div>
  );
}
