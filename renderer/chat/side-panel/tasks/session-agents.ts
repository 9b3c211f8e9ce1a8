// The sub-agent definitions a session's engine offers, read once per session;
// a failed read shows none.
import { useEffect, useState } from 'react';
import { windowHostPort } from '../../../shell/host-port';

export interface AgentDefinition {
  name: string;
  description?: string;
  argumentHint?: string;
}

/**
 * Anything but an array gives an empty list, and rows without a string name are dropped. The
 * optional fields are not checked here.
 */
const asDefinitions = (value: unknown): AgentDefinition[] =>
  Array.isArray(value) ? value.filter((row): row is AgentDefinition => typeof row === 'object' && row !== null && typeof row.name === 'string') : [];

export function useSessionAgents(sessionId: string): AgentDefinition[] {
  const [agents, setAgents] = useState<AgentDefinition[]>([]);
  useEffect(() => {
    // Cleared by the cleanup, so an answer for a session no longer shown is ignored.
    let current = true;
    // Keeps the former session's definitions from showing while the new read is pending.
    setAgents([]);
    windowHostPort.call('listSessionAgents', sessionId).then(
      (answer) => current && setAgents(asDefinitions(answer)),
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [sessionId]);
  return agents;
}
