// The child process of checkInChild: checks the backup folder named on its command line and
// sends the result to its parent.
import { checkBackupFolder } from './backupCheck';

const [folder, ...databases] = process.argv.slice(2);
checkBackupFolder(folder!, databases).then(
  (check) => process.send!(check, () => process.exit(0)),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  },
);
