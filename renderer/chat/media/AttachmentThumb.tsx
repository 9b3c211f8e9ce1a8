// Placeholder until picture previews are built: an image attachment shows its
// fallback label (the file name).
export function AttachmentThumb({ path, alt, fallback }: { path: string; alt: string; fallback: string }) {
  return (
    <span className="attachment-thumb-label" data-path={path} aria-label={alt}>
      {fallback}
    </span>
  );
}
