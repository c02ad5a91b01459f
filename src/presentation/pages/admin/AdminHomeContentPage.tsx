// "/admin/home-content": the home screen's announcement banners and slider pictures —
// listed, added and removed (removal asked first).
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { bannerGradientColors } from '../../../core/home/bannerColors';
import type { BannerRow, SliderRow } from '../../../shared/adminActions';
import {
  AdminPage,
  AnswerBox,
  ConfirmDialog,
  LoadView,
  RowCard,
  useAdminLoad,
  useRunner,
  type Runner,
} from './adminKit';

const COLOUR = /^0x[0-9A-Fa-f]{8}$/;
const WHOLE = /^\d+$/;

function gradientOf(b: BannerRow): string {
  const { start, end } = bannerGradientColors(b.startColor, b.endColor);
  return `linear-gradient(135deg, ${start}, ${end})`;
}

type Removing = { kind: 'banner'; row: BannerRow } | { kind: 'slide'; row: SliderRow } | null;

export default function AdminHomeContentPage() {
  const banners = useAdminLoad('banners.list', {});
  const slides = useAdminLoad('slider.list', {});
  const runner = useRunner();
  const [removing, setRemoving] = useState<Removing>(null);
  const reload = () => {
    banners.reload();
    slides.reload();
  };

  const remove = async () => {
    if (!removing) return;
    if (removing.kind === 'banner')
      await runner.run(
        'banners.remove',
        { bannerId: removing.row.id },
        () => `Removed banner "${removing.row.title}"`,
      );
    else await runner.run('slider.remove', { sliderId: removing.row.id }, () => 'Removed the slider picture');
    setRemoving(null);
    reload();
  };

  return (
    <AdminPage title="Banners and slider" onRefresh={reload}>
      <AnswerBox answer={runner.answer} />
      <Typography component="h2" sx={{ fontWeight: 700 }}>
        Banners
      </Typography>
      <LoadView loaded={banners} empty={(d) => (d.banners.length === 0 ? 'No banners' : null)}>
        {(d) =>
          d.banners.map((b) => (
            <RowCard key={b.id} testId="banner-row">
              <Box sx={{ borderRadius: 2, p: 1.5, color: '#fff', background: gradientOf(b) }}>
                <Typography sx={{ fontWeight: 700, color: 'inherit' }}>{b.title}</Typography>
                {b.description && (
                  <Typography sx={{ color: 'inherit', fontSize: 13 }}>{b.description}</Typography>
                )}
              </Box>
              <Box sx={{ display: 'flex', alignItems: 'center', mt: 1 }}>
                <Typography variant="body2" sx={{ flex: 1, color: 'text.secondary' }}>
                  {`Order ${b.order}${b.isActive ? '' : ' • hidden'}`}
                </Typography>
                <Button color="error" size="small" onClick={() => setRemoving({ kind: 'banner', row: b })}>
                  Remove
                </Button>
              </Box>
            </RowCard>
          ))
        }
      </LoadView>
      <BannerForm runner={runner} onAdded={banners.reload} />

      <Typography component="h2" sx={{ fontWeight: 700, mt: 2 }}>
        Slider pictures
      </Typography>
      <LoadView loaded={slides} empty={(d) => (d.slides.length === 0 ? 'No slider pictures' : null)}>
        {(d) =>
          d.slides.map((s) => (
            <RowCard key={s.id} testId="slide-row">
              <Box
                component="img"
                src={s.imageUrl}
                alt={`Slider picture ${s.order}`}
                sx={{
                  width: '100%',
                  maxHeight: 140,
                  objectFit: 'cover',
                  borderRadius: 2,
                  bgcolor: 'action.hover',
                }}
              />
              <Box sx={{ display: 'flex', alignItems: 'center', mt: 1 }}>
                <Typography variant="body2" sx={{ flex: 1, color: 'text.secondary', wordBreak: 'break-all' }}>
                  {`Order ${s.order} • ${s.imageUrl}`}
                </Typography>
                <Button color="error" size="small" onClick={() => setRemoving({ kind: 'slide', row: s })}>
                  Remove
                </Button>
              </Box>
            </RowCard>
          ))
        }
      </LoadView>
      <SlideForm runner={runner} onAdded={slides.reload} />

      <ConfirmDialog
        open={removing !== null}
        title={removing?.kind === 'banner' ? 'Remove banner' : 'Remove slider picture'}
        confirmLabel="Remove"
        danger
        busy={runner.busy !== null}
        onCancel={() => setRemoving(null)}
        onConfirm={() => void remove()}
      >
        <Typography>
          {removing?.kind === 'banner'
            ? `Remove the banner "${removing.row.title}" from the home screen?`
            : 'Remove this picture from the home slider?'}
        </Typography>
      </ConfirmDialog>
    </AdminPage>
  );
}

function BannerForm({ runner, onAdded }: { runner: Runner; onAdded: () => void }) {
  const [title, setTitle] = useState('');
  const [description, setDescription] = useState('');
  const [actionText, setActionText] = useState('');
  const [iconUrl, setIconUrl] = useState('');
  const [startColor, setStartColor] = useState('0xFF4F46E5');
  const [endColor, setEndColor] = useState('0xFF7C3AED');
  const [order, setOrder] = useState('0');
  const [active, setActive] = useState(true);
  const colourOk = (c: string) => COLOUR.test(c.trim());
  const ready = title.trim() !== '' && colourOk(startColor) && colourOk(endColor) && WHOLE.test(order.trim());

  const add = async () => {
    const optional = (key: string, value: string) => (value.trim() === '' ? {} : { [key]: value.trim() });
    const outcome = await runner.run(
      'banners.add',
      {
        title: title.trim(),
        ...optional('description', description),
        ...optional('actionText', actionText),
        ...optional('iconUrl', iconUrl),
        startColor: startColor.trim(),
        endColor: endColor.trim(),
        order: Number(order.trim()),
        isActive: active,
      },
      () => `Added banner "${title.trim()}"`,
    );
    if (outcome.ok) {
      setTitle('');
      setDescription('');
      setActionText('');
      setIconUrl('');
      onAdded();
    }
  };

  return (
    <RowCard>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
        <Typography sx={{ fontWeight: 600 }}>New banner</Typography>
        <TextField
          label="Banner title"
          value={title}
          onChange={(e) => setTitle(e.target.value)}
          size="small"
        />
        <TextField
          label="Banner description"
          value={description}
          onChange={(e) => setDescription(e.target.value)}
          size="small"
        />
        <TextField
          label="Action text"
          value={actionText}
          onChange={(e) => setActionText(e.target.value)}
          size="small"
        />
        <TextField
          label="Icon address"
          value={iconUrl}
          onChange={(e) => setIconUrl(e.target.value)}
          size="small"
        />
        <Box sx={{ display: 'flex', gap: 1 }}>
          <TextField
            label="Start colour"
            value={startColor}
            onChange={(e) => setStartColor(e.target.value)}
            error={!colourOk(startColor)}
            helperText="0xAARRGGBB"
            size="small"
          />
          <TextField
            label="End colour"
            value={endColor}
            onChange={(e) => setEndColor(e.target.value)}
            error={!colourOk(endColor)}
            helperText="0xAARRGGBB"
            size="small"
          />
        </Box>
        <TextField
          label="Banner order"
          value={order}
          onChange={(e) => setOrder(e.target.value)}
          error={!WHOLE.test(order.trim())}
          size="small"
          slotProps={{ htmlInput: { inputMode: 'numeric' } }}
        />
        <FormControlLabel
          control={<Checkbox checked={active} onChange={(e) => setActive(e.target.checked)} />}
          label="Shown on the home screen"
        />
        <Button variant="contained" disabled={!ready || runner.busy !== null} onClick={() => void add()}>
          Add banner
        </Button>
      </Box>
    </RowCard>
  );
}

function SlideForm({ runner, onAdded }: { runner: Runner; onAdded: () => void }) {
  const [imageUrl, setImageUrl] = useState('');
  const [order, setOrder] = useState('0');
  const ready = imageUrl.trim() !== '' && WHOLE.test(order.trim());
  const add = async () => {
    const outcome = await runner.run(
      'slider.add',
      { imageUrl: imageUrl.trim(), order: Number(order.trim()) },
      () => 'Added the slider picture',
    );
    if (outcome.ok) {
      setImageUrl('');
      onAdded();
    }
  };
  return (
    <RowCard>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
        <Typography sx={{ fontWeight: 600 }}>New slider picture</Typography>
        <TextField
          label="Picture address"
          helperText="https://… or a path of this server, such as /demo/slider-1.svg"
          value={imageUrl}
          onChange={(e) => setImageUrl(e.target.value)}
          size="small"
        />
        <TextField
          label="Picture order"
          value={order}
          onChange={(e) => setOrder(e.target.value)}
          error={!WHOLE.test(order.trim())}
          size="small"
          slotProps={{ htmlInput: { inputMode: 'numeric' } }}
        />
        <Button variant="contained" disabled={!ready || runner.busy !== null} onClick={() => void add()}>
          Add picture
        </Button>
      </Box>
    </RowCard>
  );
}
