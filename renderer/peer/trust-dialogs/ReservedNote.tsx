// One note line holding all of its texts at once, so a dialog keeps its height
// whichever is shown; only the active one is visible and read out.
export function ReservedNote({ texts, active, alert = false, testId }: { texts: readonly string[]; active: number; alert?: boolean; testId?: string }) {
  return (
    <div className="trust-note" data-active={active} data-alert={alert || undefined} data-testid={testId}>
      {texts.map((text, index) =>
        index === active ? (
          <p key={index} className="trust-note-text" role={alert && text ? 'alert' : undefined}>
            {text}
          </p>
        ) : (
          <p key={index} className="trust-note-text" aria-hidden="true" data-hidden="true">
            {text}
          </p>
        ),
      )}
    </div>
  );
}
