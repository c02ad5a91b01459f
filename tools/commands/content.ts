// banner add | remove · slider add | remove · payment set · update set | clear
import { collection, doc, type WriteData } from '../../src/backend/store';
import { PAYMENT_METHOD_KEYS } from '../../src/core/wallet/moneyRules';
import { UsageError, parseColor, parseCount, parseUrl, requireText } from '../args';
import { text, type AdminContext, type Command } from '../command';

async function removeExisting(ctx: AdminContext, name: string, id: string, label: string) {
  const ref = doc(name, requireText(id, 'ID'));
  if (!(await ctx.store.getDoc(ref)).exists) throw new UsageError(`No ${label} with ID ${id}`);
  await ctx.store.deleteDoc(ref);
  ctx.out(`Removed ${label} ${id}`);
}

const bannerAdd: Command = {
  name: 'banner add',
  summary: 'add an announcement banner to the home screen',
  options: {
    title: { type: 'string' },
    description: { type: 'string' },
    action: { type: 'string' },
    'icon-url': { type: 'string' },
    'start-color': { type: 'string' },
    'end-color': { type: 'string' },
    order: { type: 'string' },
    inactive: { type: 'boolean' },
  },
  help: [
    '--title TEXT [--description TEXT] [--action TEXT] [--icon-url URL]',
    '[--start-color 0xAARRGGBB] [--end-color 0xAARRGGBB] [--order N] [--inactive]',
  ],
  async run(ctx, options) {
    const data: WriteData = {
      title: requireText(text(options, 'title'), '--title'),
      isActive: options.inactive !== true,
      order: text(options, 'order') === undefined ? 0 : parseCount(text(options, 'order'), '--order'),
      startColor:
        text(options, 'start-color') === undefined
          ? '0xFF4F46E5'
          : parseColor(text(options, 'start-color'), '--start-color'),
      endColor:
        text(options, 'end-color') === undefined
          ? '0xFF7C3AED'
          : parseColor(text(options, 'end-color'), '--end-color'),
    };
    const description = text(options, 'description');
    if (description !== undefined) data.description = description;
    const action = text(options, 'action');
    if (action !== undefined) data.actionText = requireText(action, '--action');
    if (text(options, 'icon-url') !== undefined)
      data.iconUrl = parseUrl(text(options, 'icon-url'), '--icon-url');
    const ref = await ctx.store.addDoc(collection('banners'), data);
    ctx.out(`Added banner ${ref.id}`);
  },
};

const bannerRemove: Command = {
  name: 'banner remove',
  summary: 'remove a banner',
  args: ['ID'],
  run: (ctx, _o, [id]) => removeExisting(ctx, 'banners', id, 'banner'),
};

/** Slider pictures may also be served by our own server: a path such as /demo/slider-1.svg. */
function parseImageAddress(value: string | undefined): string {
  const textValue = requireText(value, '--image-url');
  if (/^\/[A-Za-z0-9._\-/]+$/.test(textValue) && !textValue.includes('..')) return textValue;
  return parseUrl(textValue, '--image-url');
}

const sliderAdd: Command = {
  name: 'slider add',
  summary: 'add a picture to the home slider',
  options: { 'image-url': { type: 'string' }, order: { type: 'string' } },
  help: ['--image-url URL (or a path served by this server, e.g. /demo/slider-1.svg) --order N'],
  async run(ctx, options) {
    const data = {
      imageUrl: parseImageAddress(text(options, 'image-url')),
      order: parseCount(text(options, 'order'), '--order'),
    };
    const ref = await ctx.store.addDoc(collection('sliderImages'), data);
    ctx.out(`Added slider picture ${ref.id}`);
  },
};

const sliderRemove: Command = {
  name: 'slider remove',
  summary: 'remove a slider picture',
  args: ['ID'],
  run: (ctx, _o, [id]) => removeExisting(ctx, 'sliderImages', id, 'slider picture'),
};

const PHONE = /^01\d{9}$/;

const paymentSet: Command = {
  name: 'payment set',
  summary: 'set the receiving numbers for top-ups (and the instructions)',
  options: {
    bkash: { type: 'string' },
    nagad: { type: 'string' },
    rocket: { type: 'string' },
    upay: { type: 'string' },
    instructions: { type: 'string' },
  },
  help: [
    '[--bkash 01XXXXXXXXX] [--nagad …] [--rocket …] [--upay …] [--instructions TEXT]   (an empty value clears it)',
  ],
  async run(ctx, options) {
    const data: WriteData = {};
    for (const method of PAYMENT_METHOD_KEYS) {
      const value = text(options, method);
      if (value === undefined) continue;
      const number = value.trim();
      if (number !== '' && !PHONE.test(number))
        throw new UsageError(`--${method} must be an 11-digit number starting with 01`);
      data[method] = number;
    }
    const instructions = text(options, 'instructions');
    if (instructions !== undefined) data.instructions = instructions.trim();
    if (Object.keys(data).length === 0)
      throw new UsageError('Give at least one of --bkash --nagad --rocket --upay --instructions');
    await ctx.store.setDoc(doc('paymentSettings', 'receivingAccounts'), data, { merge: true });
    ctx.out(`Payment settings updated: ${Object.keys(data).join(', ')}`);
  },
};

const updateSet: Command = {
  name: 'update set',
  summary: 'publish the update notice shown on the home screen',
  options: {
    title: { type: 'string' },
    link: { type: 'string' },
    description: { type: 'string' },
    force: { type: 'boolean' },
  },
  help: ['--title TEXT --link URL [--description TEXT] [--force]'],
  async run(ctx, options) {
    const data = {
      title: requireText(text(options, 'title'), '--title'),
      link: parseUrl(text(options, 'link'), '--link'),
      description: text(options, 'description') ?? '',
      forceUpdate: options.force === true,
    };
    await ctx.store.setDoc(doc('appSettings', 'appUpdate'), data);
    ctx.out(`Update notice set${data.forceUpdate ? ' (forced)' : ''}`);
  },
};

const updateClear: Command = {
  name: 'update clear',
  summary: 'remove the update notice',
  async run(ctx) {
    await ctx.store.deleteDoc(doc('appSettings', 'appUpdate'));
    ctx.out('Update notice removed');
  },
};

export const contentCommands: Command[] = [
  bannerAdd,
  bannerRemove,
  sliderAdd,
  sliderRemove,
  paymentSet,
  updateSet,
  updateClear,
];
