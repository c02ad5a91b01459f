import type { Command } from '../command';
import { accountCommands } from './accounts';
import { contentCommands } from './content';
import { eventCommands } from './events';
import { ledgerCommands } from './ledger';
import { moneyCommands } from './money';
import { paymentCommands } from './payments';
import { processCommands } from './process';
import { repairCommands } from './repairs';
import { seedCommands } from './seed';
import { tournamentCommands } from './tournaments';
import { winnerCommands } from './winners';
import { backupCommands } from './backup';

export const allCommands: readonly Command[] = [
  ...tournamentCommands,
  ...winnerCommands,
  ...moneyCommands,
  ...paymentCommands,
  ...ledgerCommands,
  ...contentCommands,
  ...accountCommands,
  ...seedCommands,
  ...processCommands,
  ...repairCommands,
  ...eventCommands,
  ...backupCommands,
];
