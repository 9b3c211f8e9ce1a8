// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { appMessage, loadEnglishExtra } from '../../shared/i18n';
import { UserErrorNotice } from './UserErrorNotice';

// No provider is mounted here, so the notice uses the default context, whose translate function
// does not fetch the extra half; a key of that half would show as itself without this.
beforeAll(() => loadEnglishExtra());
afterEach(cleanup);

/**
 * textContent joins the section's heading and body without a space, which is why the expected text
 * below reads "errorThe".
 */
const detailsOf = () => Array.from(document.querySelectorAll('details')).map((section) => ({ open: section.open, text: section.textContent }));

describe('the failure notice', () => {
  it('shows a token in the user’s words, with its details behind a closed section', () => {
    render(<UserErrorNotice error={new Error(appMessage('profileError.notFound', undefined, ['profile-not-found']))} />);
    expect(screen.getByRole('alert').querySelector('p')?.textContent).toBe('The account was not found. It may have been removed.');
    // The token's detail is drawn by a nested notice, which words the account code itself. A
    // recognised code gets no original-text section, so exactly one section exists.
    expect(detailsOf()).toEqual([{ open: false, text: 'View original errorThe account was not found. It may have been removed.' }]);
  });

  it('offers the original text of a reworded failure, and nothing for a text that is its own summary', () => {
    render(<UserErrorNotice error="connect ECONNREFUSED 127.0.0.1:443 while fetching" />);
    expect(screen.getByRole('alert').querySelector('p')?.textContent).toBe('Could not connect to the AI service. Check the network, then check again.');
    expect(document.querySelector('pre')?.textContent).toBe('connect ECONNREFUSED 127.0.0.1:443 while fetching');
    // detailsOf searches the whole document, so the first notice has to go before the second is
    // drawn.
    cleanup();
    render(<UserErrorNotice error={new Error('Close')} />);
    // The summary equals the original text here, so there is nothing more to reveal.
    expect(detailsOf()).toEqual([]);
  });
});
