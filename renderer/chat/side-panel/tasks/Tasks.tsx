// The Tasks tab: the session's background tasks, then its sub-agent definitions.
import { useEffect, useState } from 'react';
import type { SessionSummary } from '../../../../shared/sessions';
import { invoke } from '../../../shell/bridge';
import { useI18n } from '../../../../pages-common/i18n';
import { ParallelTasks } from '../../../../pages-common/tasks/ParallelTasks';
import { taskSource } from './task-source';

interface AgentDefinition {
  name: string;
  description?: string;
  argumentHint?: string;
}

const asDefinitions = (value: unknown): AgentDefinition[] =>
  Array.isArray(value) ? value.filter((row): row is AgentDefinition => typeof row === 'object' && row !== null && typeof row.name === 'string') : [];

export function Tasks({ session }: { session: Pick<SessionSummary, 'id' | 'profileId'> }) {
  const { t } = useI18n();
  const [agents, setAgents] = useState<AgentDefinition[]>([]);
  useEffect(() => {
    let current = true;
    setAgents([]);
    invoke('listSessionAgents', session.id).then(
      (answer) => current && setAgents(asDefinitions(answer)),
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [session.id]);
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
