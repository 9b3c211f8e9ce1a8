// Home's answers take comments through the commenting layer, which comes in a
// chunk of its own when the first answer is drawn: until it is in, the answer
// shows as it reads, and home's first screen never waits for the layer.
import { lazyView } from '../../../pages-common/basics/lazy';
import type { AnswerTextProps } from '../../../pages-common/answer-comments/answer-comment-scope';

export const DeferredAnswerText = lazyView<AnswerTextProps>(
  () => import('../../../pages-common/answer-comments/AnswerText').then((module) => ({ default: module.AnswerText })),
  (props) => props.children,
  'core',
);
