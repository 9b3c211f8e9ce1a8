// The details of what a tool call asks to do: its text, its code or diff and
// its named fields, as approval and question cards show them.
import type { PermissionDetail } from '../../../shared/permissions/describe-permission';
import { Markdown } from '../../parts/markdown';

export function PermissionDetailView({ detail }: { detail: PermissionDetail }) {
  return (
    <>
      {detail.markdown && <Markdown text={detail.markdown} />}
      {detail.code && (
        <pre className={`perm-code${detail.code.lang === 'diff' ? ' is-diff' : ''}`} data-lang={detail.code.lang} tabIndex={0}>
          <code>{detail.code.text}</code>
        </pre>
      )}
      {detail.fields.length > 0 && (
        <dl className="perm-fields">
          {detail.fields.map((field, index) => (
            <div key={`${field.label}-${index}`} className="perm-field">
              <dt>{field.label}</dt>
              <dd>
                <code>{field.value}</code>
              </dd>
            </div>
          ))}
        </dl>
      )}
    </>
  );
}
