/*
 * Checks what the empty-state components put in the DOM: which icon a kind gets, how a variant
 * sets the orb size, and which texts and actions appear. Components are rendered for real and
 * found by role, text or data attribute, so the selectors here are a contract with their markup.
 * The `getBy` queries throw when nothing matches, which makes a bare call an assertion.
 */
import { cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { DashboardHomeEmpty } from './DashboardHomeEmpty.tsx';
import { EmptyStateIcon, type EmptyStateKind } from './EmptyStateIcon.tsx';
import { ListEmptyState, type ListEmptyStateVariant } from './ListEmptyState.tsx';

// Markup left from an earlier case would give `getByRole` several matches, and it throws on more
// than one.
afterEach(cleanup);

describe('EmptyStateIcon', () => {
  // Inbox and meetings share one illustration; the other kinds are told apart by the class lucide
  // puts on its svg.
  it.each<[EmptyStateKind, string]>([
    ['inbox', 'svg[data-illustration="empty-inbox"]'],
    ['meetings', 'svg[data-illustration="empty-inbox"]'],
    ['messages', 'svg.lucide-message-square'],
    ['channels', 'svg.lucide-hash'],
    ['folders', 'svg.lucide-folder'],
    ['search', 'svg.lucide-search'],
    ['action-items', 'svg.lucide-square-check-big'],
    ['outline', 'svg.lucide-list'],
  ])('kind %s draws %s, hidden from assistive technology', (kind, selector) => {
    const { container } = render(<EmptyStateIcon kind={kind} />);
    const icon = container.querySelector(selector);
    expect(icon).not.toBeNull();
    expect(icon?.getAttribute('aria-hidden')).toBe('true');
    // Exactly one svg, so a kind cannot draw the illustration and a lucide icon together.
    expect(container.querySelectorAll('svg')).toHaveLength(1);
  });
});

describe('ListEmptyState', () => {
  // The undefined row pins the fallback: with no variant the orb is md, the same as for 'default'.
  it.each<[ListEmptyStateVariant | undefined, string]>([
    [undefined, 'md'],
    ['compact', 'sm'],
    ['default', 'md'],
    ['featured', 'lg'],
  ])(
    'variant %s is a status with title, description and action around a %s orb',
    (variant, orbSize) => {
      const { container } = render(
        <ListEmptyState
          kind="channels"
          variant={variant}
          title="No channels yet"
          description="Create one for your team."
          action={<button type="button">Create channel</button>}
        />,
      );
      const status = screen.getByRole('status');
      // Searching within the status proves that the texts and the button sit inside the announced
      // region, not merely somewhere on the page.
      within(status).getByText('No channels yet');
      within(status).getByText('Create one for your team.');
      within(status).getByRole('button', { name: 'Create channel' });
      expect(container.querySelector('[data-orb-size]')?.getAttribute('data-orb-size')).toBe(
        orbSize,
      );
    },
  );

  it('leaves out the description when none is given', () => {
    render(<ListEmptyState kind="inbox" title="You're all caught up" />);
    // The whole text is compared, so any placeholder left for the missing description would fail
    // here.
    expect(screen.getByRole('status').textContent).toBe("You're all caught up");
  });
});

describe('DashboardHomeEmpty', () => {
  it.each([
    {
      description: undefined,
      shown:
        'Record a meeting to see it here — transcripts, summaries, and action items in one place.',
    },
    { description: 'Nothing in this workspace yet.', shown: 'Nothing in this workspace yet.' },
  ])('shows "$shown" for description $description', ({ description, shown }) => {
    render(<DashboardHomeEmpty description={description} />);
    screen.getByText(shown);
  });

  it('shows the title and the first steps it is given, and no word mark', () => {
    render(
      <DashboardHomeEmpty
        title="No meetings yet"
        actions={<button type="button">Record</button>}
      />,
    );
    screen.getByRole('heading', { name: 'No meetings yet' });
    screen.getByRole('button', { name: 'Record' });
    // `queryByText` returns null where `getByText` would throw, which is what a check for absence
    // needs.
    expect(screen.queryByText(/velmor/i)).toBeNull();
  });
});
