// A session's last twenty minutes as a row of small cells, coloured by the
// weightiest kind of activity in each and brighter the busier it was.
import { sparkCells } from '../../../shared/home';
import type { RecentActivityEntry } from '../../../shared/sessions';
import { ACTIVITY_COLORS } from '../../page/activity-colors';

const colorOf = (kind: string | undefined): string | undefined =>
  kind === undefined ? undefined : ((ACTIVITY_COLORS as Record<string, string>)[kind] ?? ACTIVITY_COLORS.text);

export function SparkLine({ events, now, live }: { events: readonly RecentActivityEntry[]; now: number; live: boolean }) {
  const cells = sparkCells(Array.isArray(events) ? events : [], now, live);
  return (
    <span className="phone-spark" aria-hidden="true">
      {cells.map((cell, index) => (
        <span
          key={index}
          className="phone-spark-cell"
          data-now={cell.now ? 'true' : undefined}
          style={cell.kind ? { background: colorOf(cell.kind), opacity: cell.opacity } : undefined}
        />
      ))}
    </span>
  );
}
