// The child process of finishInChild: runs the job on its command line and sends the
// outcome to its parent.
import { errorText } from '../../src/core/log';
import { checkAndPack, type FinishJob } from './finishBackup';

const job = JSON.parse(process.argv[2]!) as FinishJob;
checkAndPack(job).then(
  (check) => process.send!({ check }, () => process.exit(0)),
  (error: unknown) => process.send!({ error: errorText(error) }, () => process.exit(1)),
);
