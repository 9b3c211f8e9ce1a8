// Shows the display zoom for a moment whenever it changes, with a reset.
// The host announces the stored scale after every page load, usually before
// this chip mounts: so the first event is passed over only when it repeats
// the scale the chip found on mounting.
import { useEffect, useRef, useState } from 'react';
import { useI18n } from '../../pages-common/i18n';
import { Button } from '../../pages-common/ui';
import { onHostEvent } from '../shell/bridge';
import { readUiScale, resetUiScale } from './zoom-actions';

export const ZOOM_CHIP_MS = 4000;

export function ZoomChip() {
  const { t } = useI18n();
  const [percent, setPercent] = useState<number | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => {
    let live = true;
    let first = true;
    let mounted: number | null = null;
    void readUiScale().then((answer) => {
      if (live && answer !== null) mounted = answer;
    });
    const stop = onHostEvent((event) => {
      if (event.type !== 'zoom-changed' || typeof event.percent !== 'number') return;
      const repeatsLoad = first && event.percent === mounted;
      first = false;
      if (repeatsLoad) return;
      const shown = event.percent;
      setPercent(shown);
      clearTimeout(timer.current);
      timer.current = setTimeout(() => setPercent(null), ZOOM_CHIP_MS);
    });
    return () => {
      live = false;
      stop();
      clearTimeout(timer.current);
    };
  }, []);

  if (percent === null) return null;
  return (
    <div className="zoom-chip" role="status">
      <span>{t('zoom.indicator', { percent })}</span>
      {percent !== 100 && (
        <Button size="sm" onClick={resetUiScale}>
          {t('zoom.reset')}
        </Button>
      )}
    </div>
  );
}
