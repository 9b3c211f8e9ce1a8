// The small browser bar over a preview frame: back, forward, reload, the
// address field and a menu.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useI18n } from '../../i18n';
import { Button, IconButton, Spinner, usePopupMenu } from '../../ui';
import { parsePreviewAddress } from './address';

export interface PreviewBrowserBarProps {
  address: string;
  port: number;
  extraPorts: readonly number[];
  /**
   * When absent, both arrows stay disabled, because the checks below read a missing history as
   * unable to move.
   */
  history?: { canGoBack: boolean; canGoForward: boolean };
  busy: boolean;
  locked: boolean;
  modeSwitch?: ReactNode;
  onGo(delta: -1 | 1): void;
  onReload(hard: boolean): void;
  onNavigate(path: string, hash: string): void;
  onRetry(): void;
  onOpenExternal?: () => void;
  onAllApps(): void;
}

export function PreviewBrowserBar(props: PreviewBrowserBarProps) {
  const { address, port, extraPorts, history, busy, locked } = props;
  const { t } = useI18n();
  // Undefined means the field is not being edited and shows the address prop; an empty string is a
  // real draft, which is why the code uses ?? and not ||.
  const [draft, setDraft] = useState<string>();
  const [problem, setProblem] = useState<string>();
  const [menu, setMenu] = useState(false);
  const menuRef = useRef<HTMLDivElement>(null);
  const moreRef = useRef<HTMLButtonElement>(null);

  const dismiss = usePopupMenu({ open: menu, onClose: () => setMenu(false), button: moreRef, list: menuRef });
  // Clicks inside an embedded frame do not reach this window's listeners, but they move focus into
  // the frame and blur the window. That blur closes the menu, and listening lasts only while the
  // menu is open.
  useEffect(() => {
    if (!menu) return undefined;
    const blur = () => setMenu(false);
    window.addEventListener('blur', blur);
    return () => window.removeEventListener('blur', blur);
  }, [menu]);

  const leave = () => {
    setDraft(undefined);
    setProblem(undefined);
  };
  // A good address ends the edit, drops focus and only then navigates, so the field is already
  // back to following the address prop when the new one arrives. A bad one keeps the draft and
  // focus, so the text can be corrected under the message.
  const submit = () => {
    const parsed = parsePreviewAddress(draft ?? address, port, extraPorts);
    if (parsed.ok) {
      leave();
      (document.activeElement as HTMLElement | null)?.blur();
      props.onNavigate(parsed.path, parsed.hash);
      return;
    }
    // The message lists the main port first, then the extra ones: port 5173 with extras 3000 and
    // 8080 reads "5173, 3000, 8080".
    if (parsed.error === 'port') setProblem(t('previewBar.addressPort', { port: parsed.port, ports: [port, ...extraPorts].join(', ') }));
    else setProblem(t(parsed.error === 'outside' ? 'previewBar.addressOutside' : 'previewBar.addressInvalid'));
  };
  // Wraps a menu action so that the menu is dismissed before the action runs.
  const choose = (run: () => void) => () => {
    dismiss();
    run();
  };

  return (
    <div className="preview-bar" role="toolbar" aria-label={t('preview.title')}>
      <IconButton label={t('previewBar.back')} disabled={locked || !history?.canGoBack} onClick={() => props.onGo(-1)}>
        <span aria-hidden="true">←</span>
      </IconButton>
      <IconButton label={t('previewBar.forward')} disabled={locked || !history?.canGoForward} onClick={() => props.onGo(1)}>
        <span aria-hidden="true">→</span>
      </IconButton>
      <IconButton label={t('previewBar.reload')} disabled={locked} onClick={() => props.onReload(false)}>
        {busy ? <Spinner /> : <span aria-hidden="true">↻</span>}
      </IconButton>
      <div className="preview-bar-address">
        <input
          type="text"
          aria-label={t('previewBar.address')}
          disabled={locked}
          spellCheck={false}
          autoComplete="off"
          value={draft ?? address}
          onFocus={(event) => {
            // Copying the address into the draft freezes the text during editing: a page that
            // navigates meanwhile changes the prop but not what the user is typing.
            setDraft(address);
            event.currentTarget.select();
          }}
          onBlur={leave}
          onChange={(event) => {
            setDraft(event.target.value);
            // The message describes the text that was submitted, so the first change to it removes
            // the message.
            setProblem(undefined);
          }}
          onKeyDown={(event) => {
            if (event.key === 'Enter') {
              event.preventDefault();
              submit();
            } else if (event.key === 'Escape') {
              event.preventDefault();
              // Keeps Escape from also reaching key handlers on ancestors, which could close more
              // than this edit.
              event.stopPropagation();
              // Drops the draft without navigating. The blur that follows runs leave again through
              // onBlur, which changes nothing further.
              leave();
              event.currentTarget.blur();
            }
          }}
        />
        {problem && (
          <p className="preview-bar-problem" role="alert">
            {problem}
          </p>
        )}
      </div>
      {props.modeSwitch}
      <span>
        <Button ref={moreRef} size="sm" disabled={locked} aria-haspopup="menu" aria-expanded={menu} onClick={() => setMenu(!menu)}>
          {t('previewBar.more')}
        </Button>
      </span>
      {menu && (
        <div ref={menuRef} className="preview-bar-menu" role="menu" aria-label={t('previewBar.more')}>
          <button type="button" role="menuitem" onClick={choose(() => props.onReload(true))}>
            {t('previewBar.hardReload')}
          </button>
          <button type="button" role="menuitem" onClick={choose(props.onRetry)}>
            {t('previewBar.retry')}
          </button>
          {props.onOpenExternal && (
            <button type="button" role="menuitem" onClick={choose(props.onOpenExternal)}>
              {t('previewBar.openBrowser')}
            </button>
          )}
          <button type="button" role="menuitem" onClick={choose(props.onAllApps)}>
            {t('previewBar.allApps')}
          </button>
        </div>
      )}
    </div>
  );
}
