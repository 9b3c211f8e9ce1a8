// The chat header's web preview icon: a window with a title bar and a play mark.
export function WebPreviewIcon() {
  return (
    <svg className="ui-icon" viewBox="0 0 16 16" width="16" height="16" aria-hidden="true" focusable="false" fill="none" stroke="currentColor" strokeWidth="1.5" strokeLinecap="round" strokeLinejoin="round">
      <rect x="1.75" y="2.25" width="12.5" height="11.5" rx="2" />
      <path d="M1.75 5.25h12.5" />
      <circle cx="3.9" cy="3.75" r="0.35" fill="currentColor" />
      <circle cx="5.4" cy="3.75" r="0.35" fill="currentColor" />
      <path d="M6.75 7.5v4l3.25-2z" />
    </svg>
  );
}
