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
import { plainNumber } from '../../../core/format/money';
import { intlLocale } from '../../../core/texts/language';
import { inPlayersDigits } from '../../../core/texts/words';
import { platform } from '../../../platform/platform';
import { currentNumerals, t } from '../../../platform/texts/texts';
import { AppDialog } from '../../components/AppDialog';
import { BrandAppBar } from '../../components/BrandAppBar';
import { useTexts } from '../../hooks/useTexts';

/** Money figures of the help texts, in the player's digits with grouping ("৳25,000", "৳২৫,০০০"). */
function helpTaka(value: number): string {
  return `৳${new Intl.NumberFormat(intlLocale(currentNumerals())).format(value)}`;
}

/** A text of the help screen in the current language, its figures in the player's digits. */
const helpText = (id: string) => {
  switch (id) {
    case 'helpScreens.faqTransferFeeAnswer':
      return t(id, { fee: helpTaka(2) });
    case 'helpScreens.faqTransferLimitAnswer':
      return t(id, { max: helpTaka(25000) });
    case 'helpScreens.faqWithdrawAnswer':
      return t(id, { days: inPlayersDigits('3-5', currentNumerals()) });
    case 'helpScreens.walletLine4':
      return t(id, { fee: helpTaka(2) });
    case 'helpScreens.walletLine5':
      return t(id, { max: helpTaka(25000) });
    default:
      return t(id);
  }
};

interface FaqItem {
  readonly question: string;
  readonly answer: string;
}

/** The questions and their answers, read in the current language. */
export const FAQ: readonly FaqItem[] = (
  [
    ['helpScreens.faqAddMoney', 'helpScreens.faqAddMoneyAnswer'],
    ['helpScreens.faqTransferFee', 'helpScreens.faqTransferFeeAnswer'],
    ['helpScreens.faqTransferLimit', 'helpScreens.faqTransferLimitAnswer'],
    ['helpScreens.faqJoin', 'helpScreens.faqJoinAnswer'],
    ['helpScreens.faqWithdraw', 'helpScreens.faqWithdrawAnswer'],
  ] as const
).map(([question, answer]) => ({
  get question() {
    return helpText(question);
  },
  get answer() {
    return helpText(answer);
  },
}));

interface Guide {
  readonly title: string;
  readonly subtitle: string;
  readonly icon: ReactNode;
  /** "1. …" to "6. …", numbered in the player's digits. */
  readonly lines: readonly string[];
  /** A line (by its index) that opens a screen. */
  readonly links?: Readonly<Record<number, string>>;
}

function guide(
  title: string,
  subtitle: string,
  icon: ReactNode,
  lines: readonly string[],
  links?: Readonly<Record<number, string>>,
): Guide {
  return {
    icon,
    links,
    get title() {
      return helpText(title);
    },
    get subtitle() {
      return helpText(subtitle);
    },
    get lines() {
      return lines.map((line, i) => `${plainNumber(i + 1, currentNumerals())}. ${helpText(line)}`);
    },
  };
}

/** The user guides, read in the current language. */
export const GUIDES: readonly Guide[] = [
  guide('helpScreens.walletGuide', 'helpScreens.walletGuideSubtitle', <AccountBalanceWalletIcon />, [
    'helpScreens.walletLine1',
    'helpScreens.walletLine2',
    'helpScreens.walletLine3',
    'helpScreens.walletLine4',
    'helpScreens.walletLine5',
    'helpScreens.walletLine6',
  ]),
  guide(
    'helpScreens.tournamentGuide',
    'helpScreens.tournamentGuideSubtitle',
    <EmojiEventsIcon />,
    [
      'helpScreens.tournamentLine1',
      'helpScreens.tournamentLine2',
      'helpScreens.tournamentLine3',
      'helpScreens.tournamentLine4',
      'helpScreens.tournamentLine5',
      'helpScreens.tournamentLine6',
    ],
    { 5: '/leaderboard' },
  ),
  guide('helpScreens.securityTips', 'helpScreens.securityTipsSubtitle', <SecurityIcon />, [
    'helpScreens.securityLine1',
    'helpScreens.securityLine2',
    'helpScreens.securityLine3',
    'helpScreens.securityLine4',
    'helpScreens.securityLine5',
    'helpScreens.securityLine6',
  ]),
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
  // Renders again on a switch of language, so FAQ and GUIDES are read in the new one.
  const { t } = useTexts();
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
      messages.show(t('helpScreens.copyFailed'), { kind: 'error' });
    }
  };

  return (
    <Box
      sx={{ flex: 1, display: 'flex', flexDirection: 'column', bgcolor: 'background.default', minHeight: 0 }}
    >
      <BrandAppBar title={t('helpScreens.title')} />
      <Box sx={{ flex: 1, overflowY: 'auto', p: 2 }}>
        <SectionCard icon={<SupportAgentIcon />} title={t('helpScreens.contactSupport')}>
          <List disablePadding>
            <Entry
              icon={<EmailIcon />}
              title={t('helpScreens.emailSupport')}
              subtitle={appSettings.supportEmail}
              onClick={() => setDialog({ kind: 'email' })}
            />
            <Entry
              icon={<PhoneIcon />}
              title={t('helpScreens.phoneSupport')}
              subtitle={appSettings.supportPhone}
              onClick={() => setDialog({ kind: 'phone' })}
            />
            <Entry
              icon={<ChatIcon />}
              title={t('helpScreens.liveChat')}
              subtitle={t('helpScreens.liveChatSubtitle')}
              onClick={() => messages.show(t('helpScreens.liveChatSoon'))}
            />
          </List>
        </SectionCard>

        <SectionCard icon={<QuizIcon />} title={t('helpScreens.faqTitle')}>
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

        <SectionCard icon={<MenuBookIcon />} title={t('helpScreens.userGuides')}>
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

        <SectionCard icon={<ReportProblemIcon />} title={t('helpScreens.reportIssue')}>
          <List disablePadding>
            <Entry
              icon={<BugReportIcon />}
              title={t('helpScreens.reportBug')}
              subtitle={t('helpScreens.reportBugSubtitle')}
              onClick={() => setDialog({ kind: 'email' })}
            />
            <Entry
              icon={<FeedbackIcon />}
              title={t('helpScreens.sendFeedback')}
              subtitle={t('helpScreens.sendFeedbackSubtitle')}
              onClick={() => setDialog({ kind: 'email' })}
            />
          </List>
        </SectionCard>
      </Box>

      <AppDialog open={dialog?.kind === 'email'} onClose={close} aria-labelledby="help-email-title">
        <DialogTitle id="help-email-title">{t('helpScreens.emailSupport')}</DialogTitle>
        <DialogContent>
          <Typography sx={{ userSelect: 'all' }}>{appSettings.supportEmail}</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={close}>{t('helpScreens.close')}</Button>
          <Button
            onClick={() => void copy(appSettings.supportEmail, t('helpScreens.emailCopied'))}
            sx={{ color: 'brandText' }}
          >
            {t('helpScreens.copy')}
          </Button>
        </DialogActions>
      </AppDialog>

      <AppDialog open={dialog?.kind === 'phone'} onClose={close} aria-labelledby="help-phone-title">
        <DialogTitle id="help-phone-title">{t('helpScreens.phoneSupport')}</DialogTitle>
        <DialogContent>
          <Typography sx={{ userSelect: 'all' }}>{appSettings.supportPhone}</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={close}>{t('helpScreens.close')}</Button>
          <Button
            onClick={() => void copy(appSettings.supportPhone, t('helpScreens.phoneCopied'))}
            sx={{ color: 'brandText' }}
          >
            {t('helpScreens.copy')}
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
                {t('helpScreens.gotIt')}
              </Button>
            </DialogActions>
          </>
        )}
      </AppDialog>
    </Box>
  );
}
