// The own-account picker as the look checks see it: two reachable PCs and
// one that is not, accounts in every readiness, the host's offered account,
// and (in its second form) a refresh running after a failed start.
import { useState } from 'react';
import { useI18n } from '../../renderer/i18n/I18nProvider';
import { ConnectionError } from '../connection/connection-error';
import type { DirectorySnapshot } from '../account/execution/directory';
import type { AccountSelection } from '../account/execution/types';
import { executionStartErrorText } from '../account/execution/start-error-text';
import { ExecutionAccountPicker } from '../screens/execution/ExecutionAccountPicker';

const catalogue = (state: 'data' | 'loading' | 'error', count = 0) => ({ state, models: Array.from({ length: count }, (_, i) => ({ value: `m${i}`, displayName: `Model ${i}` })) });

const SNAPSHOT: DirectorySnapshot = {
  phase: 'data',
  refreshing: false,
  desktops: [
    { desktopId: 'laptop', name: 'Travel laptop', online: false, completedRequestIds: [], accounts: [{ profileId: 'l1', revision: 'r1', label: 'Personal Claude', service: 'claude', readiness: 'ready', modelCatalogue: catalogue('data', 3) }] },
    {
      desktopId: 'studio',
      name: 'Studio workstation with a rather long name for a PC',
      online: true,
      completedRequestIds: [],
      accounts: [
        { profileId: 's1', revision: 'r1', label: 'Work Claude (team plan, shared with the design group)', service: 'claude', readiness: 'ready', modelCatalogue: catalogue('data', 5) },
        { profileId: 's2', revision: 'r1', label: 'GPT Pro', service: 'codex', readiness: 'sign-in-required' },
        { profileId: 's3', revision: 'r1', label: 'Night runs', service: 'codex', readiness: 'unavailable', readinessReason: 'checking', modelCatalogue: catalogue('loading') },
      ],
    },
  ],
};

export function ExecutionPickerLook({ screen }: { screen: string }) {
  const { t } = useI18n();
  const refreshing = screen === 'exec-picker-refreshing';
  const [selection, setSelection] = useState<AccountSelection | undefined>({ desktopId: 'studio', profileId: 's1', revision: 'r1', service: 'claude' });
  const failure = refreshing ? executionStartErrorText(new ConnectionError('transport', 'conn.err.noResponse'), false, t, 'Studio PC') : undefined;
  return (
    <div className="phone-app">
      <ExecutionAccountPicker
        snapshot={{ ...SNAPSHOT, refreshing, selection }}
        hostAccounts={{ ownerUid: 'host', desktopId: 'host-pc', accounts: [{ profileId: 'h1', revision: 'r1', label: 'Host team Claude', service: 'claude', readiness: 'ready' }] }}
        hostName="Studio PC"
        failure={failure}
        onSelect={setSelection}
        onRefresh={() => {}}
        onClose={() => {}}
      />
    </div>
  );
}
