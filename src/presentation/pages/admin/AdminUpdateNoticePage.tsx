// "/admin/update": the update notice the home screen shows once per start (title, link,
// description, forced or not), published or removed.
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { AdminPage, AnswerBox, ConfirmDialog, useRunner } from './adminKit';

function isWebAddress(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === 'https:' || url.protocol === 'http:';
  } catch {
    return false;
  }
}

export default function AdminUpdateNoticePage() {
  const runner = useRunner();
  const [title, setTitle] = useState('');
  const [link, setLink] = useState('');
  const [description, setDescription] = useState('');
  const [force, setForce] = useState(false);
  const [asking, setAsking] = useState<'publish' | 'clear' | null>(null);
  const linkOk = isWebAddress(link.trim());
  const ready = title.trim() !== '' && linkOk;

  const confirm = async () => {
    if (asking === 'publish') {
      await runner.run(
        'update.set',
        { title: title.trim(), link: link.trim(), description: description.trim(), forceUpdate: force },
        (r) => (r.forceUpdate ? 'Update notice published (forced)' : 'Update notice published'),
      );
    } else {
      await runner.run('update.clear', {}, (r) =>
        r.removed ? 'Update notice removed' : 'There was no update notice',
      );
    }
    setAsking(null);
  };

  return (
    <AdminPage title="Update notice">
      <AnswerBox answer={runner.answer} />
      <TextField label="Title" value={title} onChange={(e) => setTitle(e.target.value)} size="small" />
      <TextField
        label="Link"
        value={link}
        onChange={(e) => setLink(e.target.value)}
        error={link.trim() !== '' && !linkOk}
        helperText={link.trim() !== '' && !linkOk ? 'An http or https address' : 'Where the update is'}
        size="small"
        slotProps={{ htmlInput: { inputMode: 'url' } }}
      />
      <TextField
        label="Description"
        value={description}
        onChange={(e) => setDescription(e.target.value)}
        size="small"
        multiline
        minRows={2}
      />
      <FormControlLabel
        control={<Checkbox checked={force} onChange={(e) => setForce(e.target.checked)} />}
        label="Forced: players cannot dismiss it"
      />
      <Button
        variant="contained"
        disabled={!ready || runner.busy !== null}
        onClick={() => setAsking('publish')}
      >
        Publish notice
      </Button>
      <Button
        variant="outlined"
        color="error"
        disabled={runner.busy !== null}
        onClick={() => setAsking('clear')}
      >
        Remove notice
      </Button>
      <ConfirmDialog
        open={asking !== null}
        title={asking === 'clear' ? 'Remove update notice' : 'Publish update notice'}
        confirmLabel={asking === 'clear' ? 'Remove' : 'Publish'}
        danger={asking === 'clear'}
        busy={runner.busy !== null}
        onCancel={() => setAsking(null)}
        onConfirm={() => void confirm()}
      >
        <Typography>
          {asking === 'clear'
            ? 'Players will no longer see an update notice.'
            : `Every player will see "${title.trim()}"${force ? ', and cannot dismiss it' : ''}.`}
        </Typography>
      </ConfirmDialog>
    </AdminPage>
  );
}
