// One mark drawn in the page's vector layer. Outlines keep their on-screen
// width at every zoom; screen-sized details are divided by the view scale.
import type { AnnotateTarget } from '../../shared/annotate';
import { HandIcon } from '../ui/chat-icons';
import type { Tool } from './marking';

/**
 * Radius of a point mark in screen pixels. It is divided by the view scale when drawn: at scale 2
 * the circle gets r 3.5 and still shows 7 pixels wide from centre to edge.
 */
export const POINT_RADIUS = 7;

export interface ShapeProps {
  target: AnnotateTarget;
  scale: number;
  selected?: boolean;
  highlight?: boolean;
}

/**
 * Geometry goes into the SVG element in the target's own units; only details meant for the screen
 * use the scale, which must therefore not be zero.
 */
export function Shape({ target, scale, selected = false, highlight = false }: ShapeProps) {
  const className = `mark-shape${selected ? ' is-selected' : ''}${highlight ? ' is-highlight' : ''}`;
  const stroke = { vectorEffect: 'non-scaling-stroke' as const };
  switch (target.kind) {
    case 'rect': {
      // At scale 2 a highlight gets a corner of 1 unit and a plain rectangle 2, which show as 2
      // and 4 pixels.
      const corner = (highlight ? 2 : 4) / scale;
      return <rect className={className} style={stroke} x={target.x} y={target.y} width={target.w} height={target.h} rx={corner} ry={corner} />;
    }
    case 'ellipse':
      // The target holds a box, SVG wants centre and radii: x 10 with w 40 gives cx 30 and rx 20.
      return <ellipse className={className} style={stroke} cx={target.x + target.w / 2} cy={target.y + target.h / 2} rx={target.w / 2} ry={target.h / 2} />;
    case 'line':
      return <line className={className} style={stroke} x1={target.x1} y1={target.y1} x2={target.x2} y2={target.y2} />;
    case 'freehand':
      // Points become "1,2 3,4". Without fill="none" SVG would by default fill the area the stroke
      // encloses.
      return <polyline className={className} style={stroke} fill="none" points={target.points.map((point) => `${point.x},${point.y}`).join(' ')} />;
    case 'point':
      return <circle className={`${className} is-point`} style={stroke} cx={target.x} cy={target.y} r={POINT_RADIUS / scale} />;
  }
}

export function ToolIcon({ tool }: { tool: Tool }) {
  if (tool === 'pan') return <HandIcon size={16} />;
  return (
    <svg width="16" height="16" viewBox="0 0 16 16" fill="none" stroke="currentColor" strokeWidth="1.6" strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
      {tool === 'rect' && <rect x="2.5" y="3.5" width="11" height="9" rx="1.5" />}
      {tool === 'ellipse' && <ellipse cx="8" cy="8" rx="5.5" ry="4.5" />}
      {tool === 'point' && (
        <>
          <circle cx="8" cy="8" r="5" />
          <circle cx="8" cy="8" r="1.6" fill="currentColor" />
        </>
      )}
      {tool === 'line' && <path d="M3 13L13 3" />}
      {tool === 'freehand' && <path d="M2.5 10c1.5-4 3-4 4.5-1s3 3 4.5-1 2-2 2-2" />}
    </svg>
  );
}
