// Adding a connector by hand: a paste field that fills the form from a
// server's documented set-up, then name, command, arguments and remote
// address. A paste only fills the fields; nothing reaches the host before Add.
import { useId, useState } from 'react';
import { connectorFromPaste } from '../../../shared/connectors';
import { orgMcpBlock, type OrgLimitsView } from '../../shell/org-policy';
import { useI18n } from '../../../pages-common/i18n';
import { Button, TextField } from '../../../pages-common/ui';
import { manualDraft, type ServerDraft } from './connector-rules';

/**
 * Runs a form that stays closed until opened and then holds four text fields plus a separate paste
 * buffer. connectorFromPaste turns pasted text into field values, manualDraft turns the fields
 * into a draft on each render, and orgMcpBlock judges that draft. Typed and pasted input therefore
 * pass the same checks, and the draft that was judged is the one handed to onApply.
 */
const PASTE_PLACEHOLDER = '{ "mcpServers": { } }';
const COMMAND_PLACEHOLDER = 'npx';
const ARGS_PLACEHOLDER = '-y some-mcp-server';
const REMOTE_PLACEHOLDER = 'https://example.com/mcp/';

/**
 * Serves as the starting value, the reset value after Add and the source of the field names that
 * field() accepts.
 */
const EMPTY_FIELDS = { name: '', command: '', args: '', url: '' };

export function ManualForm({ view, onApply }: { view: OrgLimitsView | null; onApply(draft: ServerDraft): void }) {
  const { t } = useI18n();
  const pasteId = useId();
  const hintId = useId();
  const [adding, setAdding] = useState(false);
  const [fields, setFields] = useState(EMPTY_FIELDS);
  const [paste, setPaste] = useState('');
  const [pasteMiss, setPasteMiss] = useState(false);
  // Builds a change handler for one field. The updater form copies the latest other fields, so
  // field('url') leaves name, command and args as they were.
  const field = (name: keyof typeof EMPTY_FIELDS) => (value: string) => setFields((previous) => ({ ...previous, [name]: value }));

  // This return must stay below the hooks, because React needs the same hook calls whether the
  // form is open or closed. The component stays mounted when closed, so fields left by Cancel are
  // there on reopening.
  if (!adding) {
    return (
      <div className="conn-manual-open">
        <Button onClick={() => setAdding(true)}>{t('conn.manualAdd')}</Button>
      </div>
    );
  }

  // Shared by the fill button and the Enter key. On a miss the pasted text and the fields stay
  // untouched, so the text can be corrected.
  const fillFromPaste = () => {
    const found = connectorFromPaste(paste);
    if (!found) {
      setPasteMiss(true);
      return;
    }
    // A name already typed wins over the pasted one, with blanks counting as no name. The other
    // three are overwritten even by empty values, so no old command lingers beside a new url.
    // Arguments ['-y', 'some-mcp-server'] become '-y some-mcp-server'.
    setFields((previous) => ({ name: previous.name.trim() === '' ? found.name : previous.name, command: found.command, args: found.args.join(' '), url: found.url }));
    setPaste('');
    setPasteMiss(false);
  };

  const draft = manualDraft(fields);
  // Recomputed on each render, so the block follows every edit. The name plays no part in this
  // check.
  const blocked = orgMcpBlock(view, { command: draft.command, args: draft.args, url: draft.url });
  // Needs a name and at least one of command and url. Whitespace counts as empty: name 'a' with
  // command '  ' and no url keeps Add disabled.
  const canAdd = fields.name.trim() !== '' && (fields.command.trim() !== '' || fields.url.trim() !== '') && blocked === null;
  // Clearing the fields before onApply is harmless, since draft was computed in this render and
  // does not change with the state updates.
  const apply = () => {
    setAdding(false);
    setFields(EMPTY_FIELDS);
    onApply(draft);
  };

  // The hint and the warning share hintId, so aria-describedby points to whichever is shown.
  return (
    <div className="conn-manual" role="group" aria-label={t('conn.manualAdd')}>
      <div className="conn-paste">
        <label className="ui-field-label" htmlFor={pasteId}>
          {t('connectors.guide.pasteLabel')}
        </label>
        <div className="conn-paste-row">
          <textarea
            id={pasteId}
            className="ui-input conn-paste-input"
            rows={3}
            spellCheck={false}
            value={paste}
            placeholder={PASTE_PLACEHOLDER}
            aria-describedby={hintId}
            onChange={(event) => {
              setPaste(event.target.value);
              setPasteMiss(false);
            }}
            onKeyDown={(event) => {
              // During input method composition Enter confirms a candidate, so it must not trigger
              // the fill.
              if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
              // Stops the textarea from inserting a newline. That would fire onChange and clear
              // the miss flag fillFromPaste may just have set.
              event.preventDefault();
              fillFromPaste();
            }}
          />
          <Button disabled={paste.trim() === ''} onClick={fillFromPaste}>
            {t('connectors.guide.pasteFill')}
          </Button>
        </div>
        {pasteMiss ? (
          <p id={hintId} className="conn-warning" role="alert">
            {t('connectors.guide.pasteMiss')}
          </p>
        ) : (
          <p id={hintId} className="conn-muted">
            {t('connectors.guide.pasteHint')}
          </p>
        )}
      </div>
      <p className="conn-muted">{t('connectors.guide.formHint')}</p>
      <TextField label={t('common.name')} value={fields.name} onChange={field('name')} autoComplete="off" spellCheck={false} />
      <div className="conn-field-pair">
        <TextField label={t('conn.command')} value={fields.command} onChange={field('command')} placeholder={COMMAND_PLACEHOLDER} autoComplete="off" spellCheck={false} />
        <TextField label={t('conn.args')} value={fields.args} onChange={field('args')} placeholder={ARGS_PLACEHOLDER} autoComplete="off" spellCheck={false} />
      </div>
      <TextField label={t('conn.remoteUrl')} value={fields.url} onChange={field('url')} placeholder={REMOTE_PLACEHOLDER} type="url" autoComplete="off" spellCheck={false} />
      <div className="conn-form-actions">
        <Button onClick={() => setAdding(false)}>{t('common.cancel')}</Button>
        <Button variant="primary" disabled={!canAdd} onClick={apply}>
          {t('common.add')}
        </Button>
      </div>
    </div>
  );
}
