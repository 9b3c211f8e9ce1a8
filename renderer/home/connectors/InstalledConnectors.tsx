// The installed connectors section: one row per connector with its live state
// in the account's running session, and the quick add section of ready-made
// connectors.
import type { MessageKey } from '../../../shared/i18n';
import { orgLockLabel, orgMcpBlock, orgConnectorsHint, type OrgLimitsView } from '../../shell/org-policy';
import { OrgLimitBadge } from '../../../pages-common/ui/OrgLimitBadge';
import { useI18n } from '../../../pages-common/i18n';
import { Button, Pill, Spinner } from '../../../pages-common/ui';
import { quickAddSummary, serverDetail, type McpLiveState, type McpPreset, type ServerDraft } from './connector-rules';
import { Clipped, Lines, Section, useReceivedText } from './Section';
import type { ConnectorList } from './useConnectorList';

/**
 * Renders two row lists that share OrgBadge: the connectors an account has, and the presets that
 * can be added to it. Neither component keeps connector data itself: InstalledConnectors reads
 * servers and live status from the list object and hands clicks back to its methods, while
 * QuickAdd works from props and reports through callbacks. The server name ties the sources
 * together, as it looks up both the live status and whether a preset is installed. LIVE_TEXT is a
 * full Record, so a new live state without a text fails type checking.
 */
const LIVE_TEXT: Record<McpLiveState, MessageKey> = {
  connected: 'mcp.status.connected',
  pending: 'mcp.status.pending',
  failed: 'mcp.status.failed',
  'needs-auth': 'mcp.status.needs-auth',
  disabled: 'mcp.status.disabled',
};

/**
 * Takes the result of orgMcpBlock as it is: null means no block and renders nothing. A block
 * without teams still gets a badge, with undefined passed on to orgLockLabel.
 */
function OrgBadge({ blocked }: { blocked: { teams?: string } | null }) {
  const { t } = useI18n();
  if (!blocked) return null;
  return (
    <span className="conn-org-badge" data-org-block="">
      {orgLockLabel(t, blocked.teams)}
    </span>
  );
}

/**
 * Loading is tested before the empty case, so "none" is not shown while the servers are still
 * being read. An undefined service only hides the sign-in button.
 */
export function InstalledConnectors({ list, service, view }: { list: ConnectorList; service: string | undefined; view: OrgLimitsView | null }) {
  const { t, number } = useI18n();
  const received = useReceivedText();
  const { servers, serversLoading, liveStatus } = list;
  return (
    <Section name="installed" title={t('conn.installed')} state={serversLoading ? t('common.loading') : number(servers.length)} startOpen>
      {serversLoading ? (
        <p className="conn-loading" role="status">
          <Spinner /> {t('common.loading')}
        </p>
      ) : servers.length === 0 ? (
        <p className="conn-muted">{t('common.none')}</p>
      ) : (
        <ul className="conn-rows">
          {servers.map((server) => {
            // Undefined when the status map has no entry for this name. The row then loses its
            // pill, reconnect and toggle, while Remove stays.
            const live = liveStatus.get(server.name);
            // Only 'connected' gets the success tone; pending and disabled are drawn as warnings
            // too. The tool count is compared with undefined, so a count of 0 is still shown. For
            // example, a 'failed' entry without a count gives a warning pill, Reconnect, Disable
            // and Remove. The toggle passes the live entry, not the server, and sign-in needs both
            // the codex service and a non-empty url.
            return (
              <li key={server.name} className="conn-row" data-connector={server.name}>
                <div className="conn-row-head">
                  <Clipped className="conn-row-name" text={server.name} />
                  <OrgBadge blocked={orgMcpBlock(view, server)} />
                  {live && (
                    <Pill tone={live.status === 'connected' ? 'success' : 'warning'} title={live.error ? received(live.error) : undefined}>
                      {t(LIVE_TEXT[live.status])}
                      {live.toolCount !== undefined && ` · ${number(live.toolCount)}`}
                    </Pill>
                  )}
                  <span className="conn-row-actions">
                    {live && (live.status === 'failed' || live.status === 'needs-auth') && (
                      <Button size="sm" onClick={() => list.reconnect(server.name)}>
                        {t('mcp.reconnect')}
                      </Button>
                    )}
                    {live && (
                      <Button size="sm" onClick={() => list.toggle(live)}>
                        {t(live.status === 'disabled' ? 'mcp.enable' : 'mcp.disable')}
                      </Button>
                    )}
                    {service === 'codex' && server.url && (
                      <Button size="sm" onClick={() => list.signIn(server.name)}>
                        {t('mcp.login')}
                      </Button>
                    )}
                    <Button size="sm" variant="ghost" onClick={() => list.remove(server.name)}>
                      {t('common.remove')}
                    </Button>
                  </span>
                </div>
                <Clipped className="conn-detail" text={serverDetail(server)} />
              </li>
            );
          })}
        </ul>
      )}
    </Section>
  );
}

/**
 * Array order is the order of the numbered steps. Each key also serves as the React key, so
 * entries must stay unique.
 */
const CHROME_STEPS: readonly MessageKey[] = ['conn.chromeStep1', 'conn.chromeStep2', 'conn.chromeStep3', 'conn.chromeStep4'];

/**
 * Lists every preset, installed or not, and leaves adding to the parent. The section starts
 * closed, so its header carries the summary and the organisation hint.
 */
export function QuickAdd({
  presets,
  installed,
  canAdd,
  view,
  onAdd,
  onInstallPage,
}: {
  presets: readonly McpPreset[];
  /**
   * Connector names, not preset ids.
   */
  installed: ReadonlySet<string>;
  /**
   * False when no account is selected; it disables Add without hiding the presets.
   */
  canAdd: boolean;
  view: OrgLimitsView | null;
  /**
   * Receives the preset's server draft unchanged, the same object the organisation check was run
   * on.
   */
  onAdd(server: ServerDraft): void;
  /**
   * Gets only the preset id, so opening the page is left to the caller.
   */
  onInstallPage(presetId: string): void;
}) {
  const { t } = useI18n();
  const received = useReceivedText();
  // The fallback text applies only when the summary is null or undefined.
  const summary = quickAddSummary(presets, installed, received) ?? t('common.none');
  return (
    <Section
      name="quick-add"
      title={t('conn.quickAdd')}
      state={
        <>
          <OrgLimitBadge block={orgConnectorsHint(view)} id="connectors" />
          <Clipped text={summary} />
        </>
      }
      startOpen={false}
    >
      <p className="conn-muted">{t('connectors.guide.quickAdd')}</p>
      <ul className="conn-rows">
        {presets.map((preset) => {
          const blocked = orgMcpBlock(view, preset.server);
          // Matched by name alone, so a connector added by hand under a preset's name also counts
          // as installed here.
          const isInstalled = installed.has(preset.server.name);
          // An installed preset shows a pill in place of Add, but keeps its block badge and
          // install page button. The steps disappear once it is installed. Add needs both canAdd
          // and a null block.
          return (
            <li key={preset.id} className="conn-row" data-preset={preset.id}>
              <div className="conn-row-head">
                <Clipped className="conn-row-name" text={received(preset.label)} />
                <OrgBadge blocked={blocked} />
                <span className="conn-row-actions">
                  {preset.hasInstallPage && (
                    <Button size="sm" onClick={() => onInstallPage(preset.id)}>
                      {t('conn.installExtension')}
                    </Button>
                  )}
                  {isInstalled ? (
                    <Pill tone="accent">{t('conn.installedPill')}</Pill>
                  ) : (
                    <Button size="sm" variant="primary" disabled={!canAdd || blocked !== null} onClick={() => onAdd(preset.server)}>
                      {t('common.add')}
                    </Button>
                  )}
                </span>
              </div>
              <Lines text={received(preset.description)} />
              {preset.hasInstallPage && !isInstalled && (
                <ol className="conn-steps">
                  {CHROME_STEPS.map((key) => (
                    <li key={key}>{t(key)}</li>
                  ))}
                </ol>
              )}
            </li>
          );
        })}
      </ul>
    </Section>
  );
}
