// A panel of one host switch with a note under it that follows its state:
// GPT memory and home routing. The host answers the state it stored.
import { useEffect, useRef, useState } from 'react';
import type { MessageKey } from '../../shared/i18n';
import { useI18n } from '../i18n';
import { KeptChangeNote, useKeptChange } from './kept-change';
import { SwitchRow } from './SwitchRow';

export interface OneSwitchPanelProps {
  load(): Promise<unknown>;
  set(on: boolean): Promise<unknown>;
  ready?: boolean;
}

interface Texts {
  label: MessageKey;
  description: MessageKey;
  onNote: MessageKey;
  offNote: MessageKey;
}

const enabledOf = (value: unknown): boolean | null =>
  typeof value === 'object' && value !== null && typeof (value as { enabled?: unknown }).enabled === 'boolean' ? (value as { enabled: boolean }).enabled : null;

function OneSwitchPanel({ load, set, ready = true, texts }: OneSwitchPanelProps & { texts: Texts }) {
  const { t } = useI18n();
  const [on, setOn] = useState<boolean | null>(null);
  const [busy, setBusy] = useState(false);
  const kept = useKeptChange();
  const live = useRef(true);

  useEffect(() => {
    live.current = true;
    if (ready) load().then((value) => live.current && setOn(enabledOf(value)), () => {});
    return () => {
      live.current = false;
    };
  }, [load, ready]);

  if (on === null) return <p className="settings-muted">{t('common.loading')}</p>;
  const toggle = () => {
    const before = on;
    setOn(!before);
    setBusy(true);
    kept.clear();
    set(!before)
      .then(
        (value) => live.current && setOn(enabledOf(value) ?? !before),
        (error: unknown) => live.current && kept.refused(error, () => setOn(before)),
      )
      .finally(() => live.current && setBusy(false));
  };
  return (
    <>
      <SwitchRow label={t(texts.label)} description={t(texts.description)} on={on} busy={busy} onToggle={toggle} />
      <p className="settings-muted">{t(on ? texts.onNote : texts.offNote)}</p>
      <KeptChangeNote unsaved={kept.unsaved} />
    </>
  );
}

const GPT_MEMORY: Texts = { label: 'settings.gptMemory', description: 'gptMemory.description', onNote: 'gptMemory.onNote', offNote: 'gptMemory.offNote' };
const HOME_ROUTING: Texts = {
  label: 'homeFeed.routing.title',
  description: 'homeFeed.routing.description',
  onNote: 'homeFeed.routing.onNote',
  offNote: 'homeFeed.routing.offNote',
};

export function GptMemoryPanel(props: OneSwitchPanelProps) {
  return <OneSwitchPanel {...props} texts={GPT_MEMORY} />;
}

export function HomeRoutingPanel(props: OneSwitchPanelProps) {
  return <OneSwitchPanel {...props} texts={HOME_ROUTING} />;
}
