// Organisation policy's host parts: the managed AI gateway, the activity-time
// meter and the audit queue, which quit flushes.
import { flushAuditQueue, startActivityTimeMeter, startManagedGateway, stopManagedGateway } from '../organisation';
import { errorText } from '../../shared/values';
import type { Log, Steps } from './life';

export function wireOrganisation(deps: { log: Log }) {
  const start: Steps<'gateway'> = {
    gateway: {
      name: 'gateway',
      wait: true,
      run: () => startManagedGateway().catch((error) => deps.log(`[enterprise] 중앙 AI bridge 시작 실패: ${errorText(error)}`)),
    },
  };
  const quit: Steps<'audit' | 'gateway'> = {
    audit: { name: 'audit', run: () => flushAuditQueue(3) },
    gateway: { name: 'gateway', run: () => stopManagedGateway() },
  };
  return { startActivityTimeMeter, start, quit };
}
