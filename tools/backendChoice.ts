// Which backend the administrators' tool speaks to: `--firebase` anywhere on the command
// line, or QUILLORA_BACKEND=firebase; the embedded server otherwise.
import { UsageError } from './args';

export type AdminBackend = 'embedded' | 'firebase';

export function chooseBackend(
  argv: readonly string[],
  env: NodeJS.ProcessEnv,
): { backend: AdminBackend; argv: string[] } {
  const rest = argv.filter((a) => a !== '--firebase');
  const configured = env.QUILLORA_BACKEND?.trim().toLowerCase() || 'embedded';
  if (configured !== 'embedded' && configured !== 'firebase')
    throw new UsageError(`QUILLORA_BACKEND must be "embedded" or "firebase", not "${env.QUILLORA_BACKEND}"`);
  return { backend: rest.length !== argv.length ? 'firebase' : configured, argv: rest };
}
