// The Tasks tab: the session's background tasks, then its sub-agent definitions.
import type { SessionSummary } from '../../../../shared/sessions';
import { useI18n } from '../../../../pages-common/i18n';
import { ParallelTasks } from '../../../../pages-common/tasks/ParallelTasks';
import { useSessionAgents } from './session-agents';
import { taskSource } from './task-source';

/**
 * The key joins session and profile, so a change of either remounts the task list with fresh
 * state. The NUL between them keeps pairs such as s1 with 2 and s with 12 apart.
 */
export function Tasks({ session }: { session: Pick<SessionSummary, 'id' | 'profileId'> }) {
  const { t } = useI18n();
  // Depends on the session id alone: a new profile does not read the definitions again. The list
  // is empty until the read succeeds, which hides the whole section.
  const agents = useSessionAgents(session.id);
  return (
    <div className="tasks-tab">
      <ParallelTasks key={`${session.id}\u0000${session.profileId}`} source={taskSource} sessionId={session.id} />
      {agents.length > 0 && (
        <details className="tasks-agents">
          <summary>{t('tasks.agentDefs', { count: agents.length })}</summary>
          <ul>
            {agents.map((agent) => (
              <li key={agent.name}>
                <strong>{agent.name}</strong>
                {agent.argumentHint ? ` · ${agent.argumentHint}` : ''}
                {agent.description && <p>{agent.description}</p>}
              </li>
            ))}
          </ul>
        </details>
      )}
    </div>
  );
}
