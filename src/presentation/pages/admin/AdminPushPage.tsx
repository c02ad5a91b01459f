// "/admin/push": a push message to every device, asked first. The English goes to the devices
// in English; the Bangla, when given (title and message together), to those in Bangla, which
// otherwise get the English.
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import type { AdminActionResults, PushTopicResult } from '../../../shared/adminActions';
import { AdminPage, AnswerBox, ConfirmDialog, useRunner } from './adminKit';

function sentText(name: string, r: PushTopicResult): string {
  return r.delivered !== undefined
    ? `${name} to topic "${r.topic}": ${r.delivered} device(s) reached now, ${r.queued ?? 0} waiting`
    : `${name} to topic "${r.topic}" (message ${r.messageId})`;
}

function answerText(r: AdminActionResults['push.send']): string {
  return `Sent. ${sentText('English', r.languages.en)}; ${sentText('Bangla', r.languages.bn)}`;
}

export default function AdminPushPage() {
  const runner = useRunner();
  const [title, setTitle] = useState('');
  const [body, setBody] = useState('');
  const [titleBn, setTitleBn] = useState('');
  const [bodyBn, setBodyBn] = useState('');
  const [image, setImage] = useState('');
  const [asking, setAsking] = useState(false);
  const bangla = titleBn.trim() !== '' || bodyBn.trim() !== '';
  const banglaWhole = titleBn.trim() !== '' && bodyBn.trim() !== '';
  const ready = title.trim() !== '' && body.trim() !== '' && (!bangla || banglaWhole);

  const send = async () => {
    const picture = image.trim();
    const outcome = await runner.run(
      'push.send',
      {
        title: title.trim(),
        body: body.trim(),
        ...(picture === '' ? {} : { image: picture }),
        ...(banglaWhole ? { titleBn: titleBn.trim(), bodyBn: bodyBn.trim() } : {}),
      },
      answerText,
    );
    setAsking(false);
    if (outcome.ok) {
      for (const clear of [setTitle, setBody, setTitleBn, setBodyBn, setImage]) clear('');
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
        label="Bangla title (optional)"
        value={titleBn}
        onChange={(e) => setTitleBn(e.target.value)}
        size="small"
        lang="bn"
        error={bangla && titleBn.trim() === ''}
      />
      <TextField
        label="Bangla message (optional)"
        value={bodyBn}
        onChange={(e) => setBodyBn(e.target.value)}
        size="small"
        multiline
        minRows={3}
        lang="bn"
        error={bangla && bodyBn.trim() === ''}
        helperText={
          bangla && !banglaWhole
            ? 'Give the Bangla title and message together'
            : 'Without Bangla, players using Bangla get the English'
        }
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
        {banglaWhole ? (
          <Typography lang="bn">{`Players using Bangla get "${titleBn.trim()}".`}</Typography>
        ) : (
          <Typography>Players using Bangla get the English.</Typography>
        )}
      </ConfirmDialog>
    </AdminPage>
  );
}
