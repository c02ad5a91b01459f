import { screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import LeaderboardPage from './LeaderboardPage';
import MatchDetailsPage from '../match/MatchDetailsPage';
import { renderScreen } from '../../../test/renderScreen';

function renderPage(element: React.ReactElement) {
  return renderScreen(element, { canPop: true }).navigator;
}

describe('MatchDetailsPage', () => {
  it.each(['abc', 'M-2025-03/7'])('shows the match ID %s it was opened with', (id) => {
    renderPage(<MatchDetailsPage argument={id} />);
    expect(screen.getByRole('heading', { level: 1, name: 'Match Details' })).toBeInTheDocument();
    expect(screen.getByRole('heading', { level: 2, name: 'Match Details' })).toBeInTheDocument();
    expect(screen.getByText(`ID: ${id}`)).toBeInTheDocument();
    expect(screen.getByTestId('match-icon')).toBeInTheDocument();
  });

  it('its back arrow closes it', () => {
    const navigator = renderPage(<MatchDetailsPage argument="abc" />);
    screen.getByRole('button', { name: 'Back' }).click();
    expect(navigator.pop).toHaveBeenCalledTimes(1);
  });
});

describe('LeaderboardPage', () => {
  it('shows its title, icon, heading and "Coming Soon"', () => {
    renderPage(<LeaderboardPage />);
    expect(screen.getByRole('heading', { level: 1, name: 'Leaderboard' })).toBeInTheDocument();
    expect(screen.getByRole('heading', { level: 2, name: 'Leaderboard' })).toBeInTheDocument();
    expect(screen.getByText('Coming Soon')).toBeInTheDocument();
    expect(screen.getByTestId('leaderboard-icon')).toBeInTheDocument();
  });
});
