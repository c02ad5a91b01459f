// npm run admin -- <command>: the administrators' tool for the embedded backend.
import { runCommandLine } from './cli';
import { allCommands } from './commands';
import { connectAsAdmin, settingsFromEnv } from './connect';

const io = {
  out: (line: string) => console.log(line),
  err: (line: string) => console.error(line),
  warn: (line: string) => console.error(line),
};

runCommandLine(allCommands, process.argv.slice(2), () => connectAsAdmin(settingsFromEnv(), io), io).then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(`Error: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
