import type { Command } from '../command';
import { accountCommands } from './accounts';
import { contentCommands } from './content';
import { moneyCommands } from './money';
import { processCommands } from './process';
import { seedCommands } from './seed';
import { tournamentCommands } from './tournaments';
import { winnerCommands } from './winners';

export const allCommands: readonly Command[] = [
  ...tournamentCommands,
  ...winnerCommands,
  ...moneyCommands,
  ...contentCommands,
  ...accountCommands,
  ...seedCommands,
  ...processCommands,
];
