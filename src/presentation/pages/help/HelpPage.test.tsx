import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appSettings } from '../../../core/appSettings';
import { captureLog } from '../../../core/log';
import { overridePlatform } from '../../../platform/platform';
import HelpPage, { FAQ, GUIDES } from './HelpPage';
import { renderScreen } from '../../../test/renderScreen';

let restore: () => void;
let logged: ReturnType<typeof captureLog>;
let writeText: ReturnType<typeof vi.fn<(text: string) => Promise<void>>>;

beforeEach(() => {
  writeText = vi.fn(async () => undefined);
  restore = overridePlatform({ clipboard: { writeText } });
  logged = captureLog();
});
afterEach(() => {
  restore();
  logged.restore();
});

function renderHelp() {
  return renderScreen(<HelpPage />, { canPop: true });
}

const entry = (title: string) => screen.getByText(title, { selector: '.MuiListItemText-primary' });
const dialogGone = () => waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());

describe('HelpPage', () => {
  it('shows the title, the four cards and the support contacts', () => {
    renderHelp();
    expect(screen.getByRole('heading', { name: 'Help & Support' })).toBeInTheDocument();
    for (const card of ['Contact Support', 'Frequently Asked Questions', 'User Guides', 'Report an Issue']) {
      expect(screen.getByRole('region', { name: card })).toBeInTheDocument();
    }
    expect(screen.getByText(appSettings.supportEmail)).toBeInTheDocument();
    expect(screen.getByText(appSettings.supportPhone)).toBeInTheDocument();
  });

  it('puts a forward arrow on every entry except the questions', () => {
    renderHelp();
    // 3 contact entries, 3 guides, 2 report entries.
    expect(screen.getAllByTestId('forward-arrow')).toHaveLength(8);
    const faq = screen.getByRole('region', { name: 'Frequently Asked Questions' });
    expect(within(faq).queryAllByTestId('forward-arrow')).toHaveLength(0);
  });

  it.each(['Email Support', 'Report Bug', 'Send Feedback'])(
    '"%s" opens the e-mail dialog, whose Copy copies the address',
    async (title) => {
      const { messages } = renderHelp();
      fireEvent.click(entry(title));
      const dialog = screen.getByRole('dialog', { name: 'Email Support' });
      expect(within(dialog).getByText(appSettings.supportEmail)).toBeInTheDocument();
      fireEvent.click(within(dialog).getByRole('button', { name: 'Copy' }));
      await dialogGone();
      expect(writeText).toHaveBeenCalledWith(appSettings.supportEmail);
      expect(messages.show).toHaveBeenCalledWith('Email copied to clipboard');
    },
  );

  it('the phone dialog copies the number with its own message', async () => {
    const { messages } = renderHelp();
    fireEvent.click(entry('Phone Support'));
    const dialog = screen.getByRole('dialog', { name: 'Phone Support' });
    expect(within(dialog).getByText(appSettings.supportPhone)).toBeInTheDocument();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Copy' }));
    await dialogGone();
    expect(writeText).toHaveBeenCalledWith(appSettings.supportPhone);
    expect(messages.show).toHaveBeenCalledWith('Phone number copied');
  });

  it('copying closes the dialog first; the confirmation follows on the help screen', async () => {
    const { messages } = renderHelp();
    let finishCopy!: () => void;
    writeText.mockImplementation(() => new Promise<void>((resolve) => (finishCopy = resolve)));
    fireEvent.click(entry('Email Support'));
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Copy' }));
    // The dialog is gone while the copy is still under way, and nothing is confirmed yet.
    await dialogGone();
    expect(messages.show).not.toHaveBeenCalled();
    finishCopy();
    await waitFor(() => expect(messages.show).toHaveBeenCalledWith('Email copied to clipboard'));
    expect(screen.getByRole('heading', { name: 'Help & Support' })).toBeInTheDocument();
  });

  it('Close closes a contact dialog without copying', async () => {
    const { messages } = renderHelp();
    fireEvent.click(entry('Phone Support'));
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Close' }));
    await dialogGone();
    expect(writeText).not.toHaveBeenCalled();
    expect(messages.show).not.toHaveBeenCalled();
  });

  it('a clipboard that refuses gives a red message and one log line instead of the confirmation', async () => {
    writeText.mockRejectedValue(new Error('denied'));
    const { messages } = renderHelp();
    fireEvent.click(entry('Email Support'));
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Copy' }));
    await waitFor(() => expect(messages.show).toHaveBeenCalledTimes(1));
    expect(messages.show).toHaveBeenCalledWith(expect.any(String), { kind: 'error' });
    expect(messages.show).not.toHaveBeenCalledWith('Email copied to clipboard');
    expect(logged.lines).toEqual(['Error copying to clipboard: denied']);
  });

  it('"Live Chat" only says it is coming', () => {
    const { messages } = renderHelp();
    expect(screen.getByText('Chat with our support team')).toBeInTheDocument();
    fireEvent.click(entry('Live Chat'));
    expect(messages.show).toHaveBeenCalledWith('Live chat coming soon!');
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  });

  it('each question opens and closes its answer in place, independently of the others', async () => {
    renderHelp();
    expect(FAQ).toHaveLength(5);
    for (const { answer } of FAQ) expect(screen.queryByText(answer)).not.toBeInTheDocument();
    fireEvent.click(screen.getByText(FAQ[1].question));
    fireEvent.click(screen.getByText(FAQ[4].question));
    expect(screen.getByText('A ৳2 fee is charged for each money transfer to other users.')).toBeVisible();
    expect(screen.getByText(FAQ[4].answer)).toBeVisible();
    fireEvent.click(screen.getByText(FAQ[1].question));
    await waitFor(() => expect(screen.queryByText(FAQ[1].answer)).not.toBeInTheDocument());
    expect(screen.getByText(FAQ[4].answer)).toBeInTheDocument();
  });

  it.each(GUIDES.map((g) => [g.title, g.subtitle, g.lines, g.links ?? {}] as const))(
    '"%s" (%s) opens a dialog with its six numbered lines and "Got it"',
    async (title, subtitle, lines, links) => {
      renderHelp();
      expect(screen.getByText(subtitle)).toBeInTheDocument();
      fireEvent.click(entry(title));
      const dialog = screen.getByRole('dialog', { name: title });
      expect(lines).toHaveLength(6);
      lines.forEach((line, i) => {
        expect(line.startsWith(`${i + 1}. `)).toBe(true);
        expect(within(dialog).getByText(line)).toBeInTheDocument();
      });
      expect(
        within(dialog)
          .getAllByRole('button')
          .map((b) => b.textContent),
      ).toEqual([...Object.keys(links).map((i) => lines[Number(i)]), 'Got it']);
      fireEvent.click(within(dialog).getByRole('button', { name: 'Got it' }));
      await dialogGone();
    },
  );

  it("the tournament guide's leaderboard line opens the leaderboard", async () => {
    const { navigator } = renderHelp();
    fireEvent.click(entry('Tournament Guide'));
    const dialog = screen.getByRole('dialog', { name: 'Tournament Guide' });
    fireEvent.click(within(dialog).getByRole('button', { name: /^6\. Leaderboard/ }));
    expect(navigator.push).toHaveBeenCalledWith('/leaderboard');
    await dialogGone();
  });
});
