// The routines view: its header with "+ New routine", the empty state or one
// card per routine in the host's order, and the editor for a new routine.
// It keeps no copy of the list: every change of the store re-renders it.
import { useEffect, useState } from 'react';
import type { RoutineRow } from '../../shared/routines';
import { useApp } from '../shell/store';
import { useI18n } from '../../pages-common/i18n';
import { Button, EmptyState, RoutineIcon } from '../../pages-common/ui';
import { RoutineCard } from './RoutineCard';
import { RoutineEditor } from './RoutineEditor';
import './routines.css';

/** Relative times ("in 3 hours") move on while the view is shown: each tick draws the cards again. */
const CLOCK_MS = 30_000;

function useClock(): void {
  const [, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), CLOCK_MS);
    return () => clearInterval(timer);
  }, []);
}

export default function Routines() {
  const { t } = useI18n();
  const routines = useApp((state) => state.routines) as unknown as RoutineRow[];
  const canCreate = useApp((state) => state.profiles.length > 0 && state.workspaces.length > 0);
  const [creating, setCreating] = useState(false);
  useClock();

  return (
    <div className="routines">
      <header className="routines-head">
        <div className="routines-head-row">
          <h1 className="routines-title">{t('nav.routines')}</h1>
          <Button variant="primary" disabled={!canCreate} title={canCreate ? undefined : t('routines.needAccountFolder')} onClick={() => setCreating(true)}>
            {t('routines.new')}
          </Button>
        </div>
        <p className="routines-muted">{t('routines.description')}</p>
      </header>
      {routines.length === 0 ? (
        <EmptyState icon={<RoutineIcon />} title={t('routines.emptyTitle')} body={t('routines.emptyBody')} level={2} />
      ) : (
        <ul className="routines-list">
          {routines.map((routine) => (
            <li key={routine.id}>
              <RoutineCard routine={routine} />
            </li>
          ))}
        </ul>
      )}
      {creating && <RoutineEditor onClose={() => setCreating(false)} />}
    </div>
  );
}
