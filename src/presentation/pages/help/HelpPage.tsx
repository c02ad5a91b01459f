// Help and support: contact details (copied from dialogs), questions and answers, short
// guides and the ways to report a problem. Holds no data of its own.
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Link from '@mui/material/Link';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import AccountBalanceWalletIcon from '@mui/icons-material/AccountBalanceWallet';
import ArrowForwardIosIcon from '@mui/icons-material/ArrowForwardIos';
import BugReportIcon from '@mui/icons-material/BugReport';
import ChatIcon from '@mui/icons-material/Chat';
import EmailIcon from '@mui/icons-material/Email';
import EmojiEventsIcon from '@mui/icons-material/EmojiEvents';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import FeedbackIcon from '@mui/icons-material/Feedback';
import MenuBookIcon from '@mui/icons-material/MenuBook';
import PhoneIcon from '@mui/icons-material/Phone';
import QuizIcon from '@mui/icons-material/Quiz';
import ReportProblemIcon from '@mui/icons-material/ReportProblem';
import SecurityIcon from '@mui/icons-material/Security';
import SupportAgentIcon from '@mui/icons-material/SupportAgent';
import { useState, type ReactNode } from 'react';
import { useMessages } from '../../../app/messages/messagesContext';
import { useNavigator } from '../../../app/navigator/navigatorContext';
import { appSettings } from '../../../core/appSettings';
import { logError } from '../../../core/log';
import { platform } from '../../../platform/platform';
import { AppDialog } from '../../components/AppDialog';
import { BrandAppBar } from '../../components/BrandAppBar';

export const FAQ: ReadonlyArray<{ question: string; answer: string }> = [
  {
    question: 'How do I add money to my wallet?',
    answer: 'Go to Wallet > Add Money, select your payment method, and enter the amount you want to add.',
  },
  {
    question: 'What is the transfer fee?',
    answer: 'A ৳2 fee is charged for each money transfer to other users.',
  },
  {
    question: 'What is the maximum transfer limit?',
    answer: 'You can transfer up to ৳25,000 per transaction.',
  },
  {
    question: 'How do I join a tournament?',
    answer:
      'Browse tournaments in the Tournaments section, select one, and click Join if you meet the requirements.',
  },
  {
    question: 'How do I withdraw money?',
    answer: 'Contact support to request a withdrawal. Processing may take 3-5 business days.',
  },
];

interface Guide {
  readonly title: string;
  readonly subtitle: string;
  readonly icon: ReactNode;
  readonly lines: readonly string[];
  /** A line (by its index) that opens a screen. */
  readonly links?: Readonly<Record<number, string>>;
}

export const GUIDES: readonly Guide[] = [
  {
    title: 'Wallet Guide',
    subtitle: 'Learn how to manage your wallet',
    icon: <AccountBalanceWalletIcon />,
    lines: [
      '1. Add Money: Use various payment methods to add funds',
      '2. Transfer: Send money to other users by email',
      '3. Transaction History: View all your transactions',
      '4. Transfer Fee: ৳2 fee applies to all transfers',
      '5. Daily Limit: Maximum ৳25,000 per transfer',
      '6. Security: Your wallet is protected by Firebase security',
    ],
  },
  {
    title: 'Tournament Guide',
    subtitle: 'How to participate in tournaments',
    icon: <EmojiEventsIcon />,
    lines: [
      '1. Browse: View available tournaments',
      '2. Entry Fee: Pay the required entry fee from your wallet',
      '3. Join: Click join and wait for the tournament to start',
      '4. Compete: Play according to tournament rules',
      '5. Win Prizes: Winners receive prize money in their wallet',
      '6. Leaderboard: Track your ranking and progress',
    ],
    links: { 5: '/leaderboard' },
  },
  {
    title: 'Security Tips',
    subtitle: 'Keep your account safe',
    icon: <SecurityIcon />,
    lines: [
      '1. Never share your login credentials',
      '2. Use a strong, unique password',
      '3. Enable two-factor authentication if available',
      '4. Only transfer money to trusted users',
      '5. Report suspicious activity immediately',
      '6. Keep your app updated to the latest version',
    ],
  },
];

type OpenDialog = { kind: 'email' } | { kind: 'phone' } | { kind: 'guide'; guide: Guide } | null;

function SectionCard({ icon, title, children }: { icon: ReactNode; title: string; children: ReactNode }) {
  return (
    <Card component="section" aria-label={title} sx={{ mb: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, pt: 2, pb: 1, color: 'brandText' }}>
        {icon}
        <Typography variant="h6" component="h2" sx={{ color: 'brandText', fontWeight: 700 }}>
          {title}
        </Typography>
      </Box>
      {children}
    </Card>
  );
}

function Entry({
  icon,
  title,
  subtitle,
  onClick,
}: {
  icon: ReactNode;
  title: string;
  subtitle: string;
  onClick: () => void;
}) {
  return (
    <ListItem disablePadding>
      <ListItemButton onClick={onClick}>
        <ListItemIcon sx={{ color: 'brandText', minWidth: 40 }}>{icon}</ListItemIcon>
        <ListItemText primary={title} secondary={subtitle} />
        <ArrowForwardIosIcon data-testid="forward-arrow" sx={{ fontSize: 16, color: 'action.active' }} />
      </ListItemButton>
    </ListItem>
  );
}

const guideLinkSx = { display: 'block', mb: 1, textAlign: 'left', fontSize: 'inherit' } as const;

export default function HelpPage(_props: { argument?: string }) {
  const navigator = useNavigator();
  const messages = useMessages();
  const [dialog, setDialog] = useState<OpenDialog>(null);
  const [openQuestions, setOpenQuestions] = useState<ReadonlySet<number>>(() => new Set());
  const toggleQuestion = (index: number) =>
    setOpenQuestions((current) => {
      const next = new Set(current);
      if (!next.delete(index)) next.add(index);
      return next;
    });
  const close = () => setDialog(null);
  const openGuideLink = (route: string) => {
    setDialog(null);
    void navigator.push(route);
  };

  const copy = async (text: string, confirmation: string) => {
    // The dialog goes first; the confirmation then shows on this screen.
    close();
    try {
      await platform.clipboard.writeText(text);
      messages.show(confirmation);
    } catch (error) {
      logError('Error copying to clipboard: ', error);
      messages.show('Could not copy. Please note it down instead.', { kind: 'error' });
    }
  };

  return (
    <Box
      sx={{ flex: 1, display: 'flex', flexDirection: 'column', bgcolor: 'background.default', minHeight: 0 }}
    >
      <BrandAppBar title="Help & Support" />
      <Box sx={{ flex: 1, overflowY: 'auto', p: 2 }}>
        <SectionCard icon={<SupportAgentIcon />} title="Contact Support">
          <List disablePadding>
            <Entry
              icon={<EmailIcon />}
              title="Email Support"
              subtitle={appSettings.supportEmail}
              onClick={() => setDialog({ kind: 'email' })}
            />
            <Entry
              icon={<PhoneIcon />}
              title="Phone Support"
              subtitle={appSettings.supportPhone}
              onClick={() => setDialog({ kind: 'phone' })}
            />
            <Entry
              icon={<ChatIcon />}
              title="Live Chat"
              subtitle="Chat with our support team"
              onClick={() => messages.show('Live chat coming soon!')}
            />
          </List>
        </SectionCard>

        <SectionCard icon={<QuizIcon />} title="Frequently Asked Questions">
          <Box sx={{ px: 1, pb: 1 }}>
            {FAQ.map((item, index) => {
              const expanded = openQuestions.has(index);
              return (
                <Accordion
                  key={item.question}
                  expanded={expanded}
                  onChange={() => toggleQuestion(index)}
                  disableGutters
                  elevation={0}
                  sx={{ '&::before': { display: 'none' }, bgcolor: 'transparent' }}
                  slotProps={{ transition: { unmountOnExit: true } }}
                >
                  <AccordionSummary expandIcon={<ExpandMoreIcon />}>
                    <Typography
                      sx={{
                        fontWeight: 500,
                        display: '-webkit-box',
                        WebkitBoxOrient: 'vertical',
                        WebkitLineClamp: expanded ? 'none' : 2,
                        overflow: 'hidden',
                        textOverflow: 'ellipsis',
                      }}
                    >
                      {item.question}
                    </Typography>
                  </AccordionSummary>
                  <AccordionDetails>
                    <Typography variant="body2">{item.answer}</Typography>
                  </AccordionDetails>
                </Accordion>
              );
            })}
          </Box>
        </SectionCard>

        <SectionCard icon={<MenuBookIcon />} title="User Guides">
          <List disablePadding>
            {GUIDES.map((guide) => (
              <Entry
                key={guide.title}
                icon={guide.icon}
                title={guide.title}
                subtitle={guide.subtitle}
                onClick={() => setDialog({ kind: 'guide', guide })}
              />
            ))}
          </List>
        </SectionCard>

        <SectionCard icon={<ReportProblemIcon />} title="Report an Issue">
          <List disablePadding>
            <Entry
              icon={<BugReportIcon />}
              title="Report Bug"
              subtitle="Found a bug? Let us know"
              onClick={() => setDialog({ kind: 'email' })}
            />
            <Entry
              icon={<FeedbackIcon />}
              title="Send Feedback"
              subtitle="Share your suggestions"
              onClick={() => setDialog({ kind: 'email' })}
            />
          </List>
        </SectionCard>
      </Box>

      <AppDialog open={dialog?.kind === 'email'} onClose={close} aria-labelledby="help-email-title">
        <DialogTitle id="help-email-title">Email Support</DialogTitle>
        <DialogContent>
          <Typography sx={{ userSelect: 'all' }}>{appSettings.supportEmail}</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={close}>Close</Button>
          <Button
            onClick={() => void copy(appSettings.supportEmail, 'Email copied to clipboard')}
            sx={{ color: 'brandText' }}
          >
            Copy
          </Button>
        </DialogActions>
      </AppDialog>

      <AppDialog open={dialog?.kind === 'phone'} onClose={close} aria-labelledby="help-phone-title">
        <DialogTitle id="help-phone-title">Phone Support</DialogTitle>
        <DialogContent>
          <Typography sx={{ userSelect: 'all' }}>{appSettings.supportPhone}</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={close}>Close</Button>
          <Button
            onClick={() => void copy(appSettings.supportPhone, 'Phone number copied')}
            sx={{ color: 'brandText' }}
          >
            Copy
          </Button>
        </DialogActions>
      </AppDialog>

      <AppDialog
        open={dialog?.kind === 'guide'}
        onClose={close}
        scroll="paper"
        aria-labelledby="help-guide-title"
      >
        {dialog?.kind === 'guide' && (
          <>
            <DialogTitle id="help-guide-title">{dialog.guide.title}</DialogTitle>
            <DialogContent dividers>
              {dialog.guide.lines.map((line, i) => {
                const route = dialog.guide.links?.[i];
                return route ? (
                  <Link key={line} component="button" onClick={() => openGuideLink(route)} sx={guideLinkSx}>
                    {line}
                  </Link>
                ) : (
                  <Typography key={line} sx={{ mb: 1 }}>
                    {line}
                  </Typography>
                );
              })}
            </DialogContent>
            <DialogActions>
              <Button onClick={close} sx={{ color: 'brandText' }}>
                Got it
              </Button>
            </DialogActions>
          </>
        )}
      </AppDialog>
    </Box>
  );
}
