// E-mail addresses: a local part, "@" and a domain whose last label is two
// letters or more.
import { findOf, type CandidateDetector } from './scan';

export const EMAIL_DETECTOR: CandidateDetector = {
  name: 'email',
  shape: '(?<![A-Za-z0-9._%+\\-])[A-Za-z0-9._%+\\-]+@[A-Za-z0-9\\-]+(?:\\.[A-Za-z0-9\\-]+){1,16}',
  check(candidate) {
    const at = candidate.value.indexOf('@');
    const local = candidate.value.slice(0, at);
    const labels = candidate.value.slice(at + 1).split('.');
    const top = labels[labels.length - 1];
    if (local.startsWith('.') || local.endsWith('.') || local.includes('..')) return [];
    if (!/^[A-Za-z]{2,63}$/.test(top)) return [];
    if (labels.some((label) => label.length === 0 || label.startsWith('-') || label.endsWith('-'))) return [];
    return [findOf('EMAIL', candidate.text, candidate.start, candidate.end)];
  },
};
