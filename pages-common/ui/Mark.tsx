// The product's mark: a "q" in the text colour beside a "v" in the accent
// colour, the "v" cut by a diagonal stroke, drawn on a 230 × 160 canvas and
// scaled into a square with its proportions kept. Assistive technology reads
// it as an image named "qv".
import { useId } from 'react';

export function QuildenMark({ size = 32 }: { size?: number }) {
  // A mask id that needs no escaping inside url(#…).
  const cut = `quilden-mark-cut-${useId().replace(/[^A-Za-z0-9_-]/g, '')}`;
  return (
    <svg className="ui-mark" width={size} height={size} viewBox="0 0 230 160" preserveAspectRatio="xMidYMid meet" role="img" aria-label="qv">
      <defs>
        <mask id={cut} maskUnits="userSpaceOnUse" x="0" y="0" width="230" height="160">
          <rect width="230" height="160" fill="#fff" />
          <path d="M124 112 L222 46" stroke="#000" strokeWidth="12" />
        </mask>
      </defs>
      <g fill="none" stroke="currentColor" strokeWidth="20" strokeLinecap="round" strokeLinejoin="round">
        <circle cx="58" cy="72" r="38" />
        <path d="M96 40 V146" />
      </g>
      <path
        className="ui-mark-accent"
        d="M128 34 L171 128 L214 34"
        fill="none"
        stroke="currentColor"
        strokeWidth="20"
        strokeLinecap="round"
        strokeLinejoin="round"
        mask={`url(#${cut})`}
      />
    </svg>
  );
}

export function Mark({ size = 20 }: { size?: number }) {
  return <QuildenMark size={size} />;
}
