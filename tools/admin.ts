// npm run admin -- <command>: the administrators' tool, for the embedded server or (with
// QUILLORA_BACKEND=firebase or --firebase) a Firebase project.
import { chooseBackend } from './backendChoice';
import { runCommandLine } from './cli';
import { allCommands } from './commands';
import { connectAsAdmin, settingsFromEnv } from './connect';

const io = {
  out: (line: string) => console.log(line),
  err: (line: string) => console.error(line),
  warn: (line: string) => console.error(line),
};

async function main(): Promise<number> {
  const { backend, argv } = chooseBackend(process.argv.slice(2), process.env);
  return runCommandLine(
    allCommands,
    argv,
    async () => {
      if (backend === 'embedded') return connectAsAdmin(settingsFromEnv(), io);
      // firebase-admin loads only when it is asked for.
      const { connectFirebase, firebaseSettingsFromEnv } = await import('./firebase/connectFirebase');
      return connectFirebase(firebaseSettingsFromEnv(), io);
    },
    io,
  );
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(`Error: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
