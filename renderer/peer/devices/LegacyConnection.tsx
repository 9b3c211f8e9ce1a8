// The Connected devices panel's folded-away legacy section: the PC's own
// server and the quick tunnel, and while the server runs, LAN access with the
// PC's addresses and pairing a phone by code, with the requests that wait for
// the owner's Allow or Deny.
import { useEffect, useId, useRef, useState } from 'react';
import { useI18n, type TextFn } from '../../../pages-common/i18n';
import { appMessageText, type MessageKey } from '../../../shared/i18n';
import { Button } from '../../../pages-common/ui';
import { spacedCode, timeLeftText, useCodePairing, type CodePairing, type PairRequestRow } from './code-pairing';
import { DeviceSwitch, PairingQrCode } from './device-controls';
import { setLanAccess, setRemoteServerOn, setTunnelOpen, type LegacyStatus } from './device-actions';

export type { LegacyStatus } from './device-actions';

export interface LegacyConnectionProps {
  /**
   * Null counts as a server that is off: the section then offers to turn it on and shows neither
   * LAN access nor pairing.
   */
  status: LegacyStatus | null;
  /** A panel operation is running. */
  busy: boolean;
  /** Runs a host operation that answers the new status, as the panel's other legacy operations do. */
  legacy: (operation: () => Promise<unknown>) => void;
  /** Takes a status the host answered outside `legacy`. */
  onStatus: (status: unknown) => void;
  onCopy: (text: string) => void;
}

/**
 * Holds no copy of the host's state: a button runs its operation through `legacy`, and the section
 * changes when the parent passes the new `status` back down. The only state of its own is whether
 * it is unfolded.
 */
export function LegacyConnection({ status, busy, legacy, onStatus, onCopy }: LegacyConnectionProps) {
  const { t } = useI18n();
  const [open, setOpen] = useState(false);
  // Strictly true, so a missing status or a missing flag counts as off.
  const running = status?.running === true;
  // Called here and not in `CodePairingBlock`, which is mounted only while the server runs: the
  // hook's state thus outlives that block. It is active only while the section is unfolded and the
  // server is on, so a folded section doesn't keep reading requests.
  const pairing = useCodePairing({ active: open && running, status, onStatus });
  return (
    <details className="devices-legacy" onToggle={(event) => setOpen(event.currentTarget.open)}>
      <summary>{t('devices.legacyTitle')}</summary>
      <p className="devices-warning">{t('devices.legacyNote')}</p>
      <div className="devices-legacy-actions">
        <Button size="sm" disabled={busy} onClick={() => legacy(() => setRemoteServerOn(!running))}>
          {running ? t('devices.legacyServerOff') : t('devices.legacyServerOn')}
        </Button>
        {running && (
          <Button size="sm" disabled={busy} onClick={() => legacy(() => setTunnelOpen(status?.tunnel?.running !== true))}>
            {status?.tunnel?.running ? t('devices.relayClose') : t('devices.relayOpen')}
          </Button>
        )}
      </div>
      {status?.tunnel?.url && <p className="devices-tunnel-url">{status.tunnel.url}</p>}
      {legacyFailures(status, t).map((text) => (
        <p key={text} role="alert" className="devices-error">
          {text}
        </p>
      ))}
      {running && (
        <>
          <LanAccess status={status} busy={busy} legacy={legacy} />
          <CodePairingBlock pairing={pairing} onCopy={onCopy} />
        </>
      )}
    </details>
  );
}

/**
 * Why the server or the tunnel is not running when the host kept a failure
 * for it: a switch that silently stays off tells the owner nothing.
 */
function legacyFailures(status: LegacyStatus | null, t: TextFn): string[] {
  const failures: string[] = [];
  // An error counts only while the server is not running, so one left over in the status of a
  // running server is not shown. A blank text trims to nothing and adds no line.
  const serverError = status?.running !== true && typeof status?.error === 'string' ? status.error.trim() : '';
  if (serverError) {
    // The friendlier wording needs both the system's code for an address in use and a port to
    // name. With port 8787 the reason says that this port is taken; without a numeric port, or for
    // any other error, the host's own text is the reason.
    const reason = /\bEADDRINUSE\b/.test(serverError) && typeof status?.port === 'number' ? t('devices.legacyPortInUse', { port: status.port }) : serverError;
    failures.push(t('devices.legacyServerFailed', { reason }));
  }
  const tunnel = status?.tunnel;
  // Judged apart from the server, so both failures can be listed, the server's first. A status
  // without a tunnel has no error text and adds nothing.
  const tunnelError = tunnel?.running !== true && typeof tunnel?.error === 'string' ? tunnel.error.trim() : '';
  // The error may be one of the app's own messages in coded form, which is turned into the user's
  // language here. Any other text gives no translation and is shown as it came.
  if (tunnelError) failures.push(appMessageText(tunnelError, (key, values) => t(key as MessageKey, values)) ?? tunnelError);
  return failures;
}

/**
 * The switch shows what the status says and asks for the opposite, so it moves only once the
 * host's new status comes back, and after a failed change it stays where it was.
 */
function LanAccess({ status, busy, legacy }: { status: LegacyStatus | null; busy: boolean; legacy: LegacyConnectionProps['legacy'] }) {
  const { t } = useI18n();
  const hintId = useId();
  const allowLan = status?.allowLan === true;
  // Anything but a list counts as no addresses, and entries that aren't text are dropped, so the
  // list below can use each one as text and key. With access on and nothing left, a hint takes the
  // list's place.
  const urls = Array.isArray(status?.localUrls) ? status.localUrls.filter((url): url is string => typeof url === 'string') : [];
  return (
    <div className="devices-lan">
      <div className="devices-row">
        <div className="devices-row-main">
          <strong>{t('devices.lanAccess')}</strong>
          <div id={hintId} className="devices-muted">
            {t('devices.lanAccessHint')}
          </div>
        </div>
        <DeviceSwitch
          on={allowLan}
          label={t('devices.lanAccess')}
          describedBy={hintId}
          disabled={busy}
          onToggle={() => legacy(() => setLanAccess(!allowLan))}
        />
      </div>
      {allowLan &&
        (urls.length > 0 ? (
          <ul className="devices-lan-urls" aria-label={t('devices.lanAddresses')}>
            {urls.map((url) => (
              <li key={url} className="devices-tunnel-url">
                {url}
              </li>
            ))}
          </ul>
        ) : (
          <p className="devices-hint">{t('devices.lanNoAddresses')}</p>
        ))}
    </div>
  );
}

/**
 * Draws what `useCodePairing` reports and passes presses back to it. Without a code there is just
 * the start button; with one, the code box, where `gone` hides the QR, link and countdown but
 * leaves the code readable beside New code and Cancel. Waiting requests are listed even when no
 * code is shown, since a request can outlast the code it used.
 */
function CodePairingBlock({ pairing, onCopy }: { pairing: CodePairing; onCopy: (text: string) => void }) {
  const { t } = useI18n();
  const titleId = useId();
  const { shown, gone, qr, now, rows, working, longCode } = pairing;
  // Once wrong codes closed the six digits, the code to type is the longer form.
  const typed = longCode ?? shown?.code ?? '';
  // Tells whether the focus is still inside this section when the view changes.
  const section = useRef<HTMLElement>(null);
  // Not a control, so it carries `tabIndex={-1}`: code can focus it, while the Tab key passes it
  // by.
  const codeBox = useRef<HTMLDivElement>(null);
  const startRow = useRef<HTMLDivElement>(null);
  // The button pressed gives way to the code (or the code to the button): the focus follows, so the keyboard keeps its place.
  const codeShown = shown !== null;
  // Starts at the current value, so the first render counts as no change and opening the section
  // doesn't pull the focus in.
  const wasShown = useRef(codeShown);
  // Runs after React has updated the page, when the element to focus exists. Replacing one code
  // with another leaves `codeShown` true, so New code doesn't trigger it.
  useEffect(() => {
    if (wasShown.current === codeShown) return;
    wasShown.current = codeShown;
    const focused = document.activeElement;
    // Removing the focused button drops the focus to the body, so the body or nothing counts as
    // lost from here. If the user has meanwhile moved to a control outside this section, the focus
    // stays there.
    if (focused && focused !== document.body && !section.current?.contains(focused)) return;
    // Only one of the two targets is mounted at a time, hence the optional calls. The start button
    // is looked up through its row.
    (codeShown ? codeBox.current : startRow.current?.querySelector('button'))?.focus();
  }, [codeShown]);
  return (
    <section ref={section} className="devices-pairing" aria-labelledby={titleId}>
      <h4 id={titleId} className="devices-section-title">
        {t('devices.pairTitle')}
      </h4>
      {!shown ? (
        <div ref={startRow}>
          <Button size="sm" variant="primary" busy={working} onClick={pairing.start}>
            {t('devices.pairStart')}
          </Button>
        </div>
      ) : (
        <div ref={codeBox} tabIndex={-1} className="devices-pairing-code-box" data-gone={gone || undefined}>
          {!gone && (
            <div className="devices-pairing-qr">
              <PairingQrCode svg={qr?.svg} alt={t('devices.pairQrAria')} />
            </div>
          )}
          <div className="devices-pairing-detail">
            <div className="devices-muted">{t('devices.pairCodeLabel')}</div>
            <div className="devices-pairing-code" aria-label={t('devices.pairCodeAria', { code: typed.split('').join(' ') })}>
              {spacedCode(typed)}
            </div>
            {gone ? (
              <p role="status" className="devices-warning">
                {t(gone === 'discarded' ? 'devices.pairCodeDiscarded' : 'devices.pairCodeGone')}
              </p>
            ) : (
              <p className="devices-muted">{t('devices.pairExpiresIn', { time: timeLeftText(shown.expiresAt, now) })}</p>
            )}
            {!gone && qr && (
              <div className="devices-add-address">
                <input className="ui-input" readOnly value={qr.url} aria-label={t('devices.pairLinkAria')} onFocus={(event) => event.currentTarget.select()} />
                <Button size="sm" onClick={() => onCopy(qr.url)}>
                  {t('devices.copyUrl')}
                </Button>
              </div>
            )}
            {!gone &&
              (longCode ? (
                <p role="status" className="devices-warning">
                  {t('devices.pairGuessing')}
                </p>
              ) : (
                <p className="devices-hint">{t('devices.pairHint')}</p>
              ))}
            <div className="devices-legacy-actions">
              <Button size="sm" variant={gone ? 'primary' : 'secondary'} disabled={working} onClick={pairing.start}>
                {t('devices.pairNew')}
              </Button>
              <Button size="sm" disabled={working} onClick={pairing.cancel}>
                {t('common.cancel')}
              </Button>
            </div>
          </div>
        </div>
      )}
      {(shown || rows.length > 0) && (
        <div className="devices-pair-requests">
          <h5 className="devices-pair-requests-title">{t('devices.pairRequestsTitle')}</h5>
          {rows.length === 0 ? (
            <p className="devices-hint">{t('devices.pairRequestsEmpty')}</p>
          ) : (
            <ul className="devices-list" aria-label={t('devices.pairRequestsTitle')}>
              {rows.map((row) => (
                <PairRequestItem key={row.request.id} row={row} onApprove={pairing.approve} onDeny={pairing.deny} />
              ))}
            </ul>
          )}
        </div>
      )}
    </section>
  );
}

/**
 * A waiting request with its two answers. Once it is `gone` the row stays with a note and loses
 * its buttons, so the owner learns why the answer had no effect instead of seeing the row vanish.
 */
function PairRequestItem({ row, onApprove, onDeny }: { row: PairRequestRow; onApprove: (id: string) => void; onDeny: (id: string) => void }) {
  const { t, relative } = useI18n();
  // `busy` names the answer under way, or is null. Either answer disables both buttons, but only
  // the one pressed shows as busy.
  const { request, busy, gone } = row;
  // Built once because it is used twice: as the line itself and as its title, where the full text
  // can be read when the line is cut short.
  const place = `${request.from} · ${relative(request.createdAt, { numeric: 'auto' })}`;
  return (
    <li className="devices-row devices-pair-request" data-testid={`pair-request-${request.id}`} data-gone={gone || undefined}>
      <div className="devices-row-main">
        <strong className="devices-ellipsis" title={request.name}>
          {request.name}
        </strong>
        <div className="devices-muted devices-ellipsis" title={place}>
          {place}
        </div>
        {request.userAgent && (
          <div className="devices-muted devices-ellipsis" title={request.userAgent}>
            {request.userAgent}
          </div>
        )}
        {gone && (
          <p role="status" className="devices-error">
            {t('m.remote.pairRequestGone')}
          </p>
        )}
      </div>
      {!gone && (
        <div className="devices-pair-actions">
          <Button size="sm" variant="primary" busy={busy === 'approve'} disabled={busy !== null} onClick={() => onApprove(request.id)}>
            {t('devices.pairAllow')}
          </Button>
          <Button size="sm" busy={busy === 'deny'} disabled={busy !== null} onClick={() => onDeny(request.id)}>
            {t('devices.pairDeny')}
          </Button>
        </div>
      )}
    </li>
  );
}
