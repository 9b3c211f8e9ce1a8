// A small turning ring for work under way; a label makes it a status of its own.
export function Spinner({ label }: { label?: string }) {
  if (!label) return <span className="ui-spinner" aria-hidden="true" />;
  return (
    <span role="status" aria-label={label} className="ui-spinner-labelled">
      <span className="ui-spinner" aria-hidden="true" />
    </span>
  );
}

/** A track for progress of unknown length; it stands still when motion is reduced. */
export function ProgressTrack({ label }: { label: string }) {
  return <span className="ui-progress" role="progressbar" aria-label={label} />;
}
