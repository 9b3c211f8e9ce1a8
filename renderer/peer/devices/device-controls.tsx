// Controls the devices panel repeats: its on/off switch and a pairing QR code
// that shows a spinner until the code is made.
import { useI18n } from '../../../pages-common/i18n';
import { Spinner } from '../../../pages-common/ui';

export interface DeviceSwitchProps {
  on: boolean;
  label: string;
  onToggle: () => void;
  disabled?: boolean;
  title?: string;
  describedBy?: string;
}

/**
 * Keeps no state of its own: a click only calls `onToggle`, and the text and `aria-checked` change
 * once the caller passes a new `on`.
 */
export function DeviceSwitch({ on, label, onToggle, disabled, title, describedBy }: DeviceSwitchProps) {
  const { t } = useI18n();
  return (
    <button type="button" role="switch" className="devices-switch" aria-checked={on} aria-label={label} aria-describedby={describedBy} title={title} disabled={disabled} onClick={onToggle}>
      {on ? t('common.on') : t('common.off')}
    </button>
  );
}

export function PairingQrCode({ svg, alt }: { svg: string | undefined; alt: string }) {
  const { t } = useI18n();
  // Only undefined means waiting. The SVG is percent-encoded because a raw `#` in it, as in a
  // colour, would end the data URL early. Both branches share the `devices-qr` class.
  return svg !== undefined ? (
    <img className="devices-qr" src={`data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`} alt={alt} width={220} height={220} />
  ) : (
    <div className="devices-qr devices-qr-waiting" role="status" aria-label={t('devices.urlPreparing')}>
      <Spinner />
    </div>
  );
}
