// "/admin/push": a push message to every device, asked first.
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { AdminPage, AnswerBox, ConfirmDialog, useRunner } from './adminKit';

export default function AdminPushPage() {
  const runner = useRunner();
  const [title, setTitle] = useState('');
  const [body, setBody] = useState('');
  const [image, setImage] = useState('');
  const [asking, setAsking] = useState(false);
  const ready = title.trim() !== '' && body.trim() !== '';

  const send = async () => {
    const picture = image.trim();
    const outcome = await runner.run(
      'push.send',
      { title: title.trim(), body: body.trim(), ...(picture === '' ? {} : { image: picture }) },
      (r) =>
        r.delivered !== undefined
          ? `Sent to topic "${r.topic}": ${r.delivered} device(s) reached now, ${r.queued ?? 0} waiting`
          : `Sent to topic "${r.topic}" (message ${r.messageId})`,
    );
    setAsking(false);
    if (outcome.ok) {
      setTitle('');
      setBody('');
      setImage('');
    }
  };

  return (
    <AdminPage title="Push message">
      <AnswerBox answer={runner.answer} />
      <TextField label="Title" value={title} onChange={(e) => setTitle(e.target.value)} size="small" />
      <TextField
        label="Message"
        value={body}
        onChange={(e) => setBody(e.target.value)}
        size="small"
        multiline
        minRows={3}
      />
      <TextField
        label="Picture address (optional)"
        value={image}
        onChange={(e) => setImage(e.target.value)}
        size="small"
        slotProps={{ htmlInput: { inputMode: 'url' } }}
      />
      <Button variant="contained" disabled={!ready || runner.busy !== null} onClick={() => setAsking(true)}>
        Send to everybody
      </Button>
      <ConfirmDialog
        open={asking}
        title="Send push message"
        confirmLabel="Send"
        busy={runner.busy !== null}
        onCancel={() => setAsking(false)}
        onConfirm={() => void send()}
      >
        <Typography>{`Send "${title.trim()}" to every player's device now?`}</Typography>
      </ConfirmDialog>
    </AdminPage>
  );
}
