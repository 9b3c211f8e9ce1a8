// The approval card in a chunk of its own: a phone with nothing pending never
// loads its code, and one that comes to hold a pending request loads it then,
// before the card is drawn, so that the card shows as the request arrives.
import type { ComponentProps } from 'react';
import { lazyView } from '../../../pages-common/basics/lazy';
import { phoneStore } from '../../connection/phone-store';
import type { ApprovalCard } from './ApprovalCard';

type ApprovalCardProps = ComponentProps<typeof ApprovalCard>;

// Drawn with the texts the screen that shows it was drawn with: a home drawn from the core of English never waits for the rest here.
export const ApprovalCardView = lazyView<ApprovalCardProps>(
  () => import('./ApprovalCard').then((module) => ({ default: module.ApprovalCard })),
  () => null,
  'core',
);

/** Loads the card's code once the phone holds its first pending request (a list loaded or a request pushed); answers the stop. */
export function loadApprovalCardOnFirstRequest(): () => void {
  let stop = () => {};
  const check = () => {
    if (phoneStore.get().app.permissions.length === 0) return;
    stop();
    void ApprovalCardView.preload();
  };
  stop = phoneStore.subscribe(check);
  check();
  return () => stop();
}
