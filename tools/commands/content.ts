// banner add | remove · slider add | remove · payment set · update set | clear — through
// the trusted side's administrator actions.
import { PAYMENT_METHOD_KEYS } from '../../src/core/wallet/moneyRules';
import type { AdminActionInput } from '../../src/shared/adminActions';
import { UsageError, parseColor, parseCount, parseUrl, requireText } from '../args';
import { administer, text, type Command } from '../command';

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
    const input: {
      -readonly [K in keyof AdminActionInput<'banners.add'>]: AdminActionInput<'banners.add'>[K];
    } = {
      title: requireText(text(options, 'title'), '--title'),
      isActive: options.inactive !== true,
    };
    if (text(options, 'order') !== undefined) input.order = parseCount(text(options, 'order'), '--order');
    if (text(options, 'start-color') !== undefined)
      input.startColor = parseColor(text(options, 'start-color'), '--start-color');
    if (text(options, 'end-color') !== undefined)
      input.endColor = parseColor(text(options, 'end-color'), '--end-color');
    const description = text(options, 'description');
    if (description !== undefined) input.description = description;
    const action = text(options, 'action');
    if (action !== undefined) input.actionText = requireText(action, '--action');
    if (text(options, 'icon-url') !== undefined)
      input.iconUrl = parseUrl(text(options, 'icon-url'), '--icon-url');
    const { bannerId } = await administer(ctx, 'banners.add', input);
    ctx.out(`Added banner ${bannerId}`);
  },
};

const bannerRemove: Command = {
  name: 'banner remove',
  summary: 'remove a banner',
  args: ['ID'],
  async run(ctx, _o, [id]) {
    await administer(ctx, 'banners.remove', { bannerId: requireText(id, 'ID') });
    ctx.out(`Removed banner ${id}`);
  },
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
    const { sliderId } = await administer(ctx, 'slider.add', {
      imageUrl: parseImageAddress(text(options, 'image-url')),
      order: parseCount(text(options, 'order'), '--order'),
    });
    ctx.out(`Added slider picture ${sliderId}`);
  },
};

const sliderRemove: Command = {
  name: 'slider remove',
  summary: 'remove a slider picture',
  args: ['ID'],
  async run(ctx, _o, [id]) {
    await administer(ctx, 'slider.remove', { sliderId: requireText(id, 'ID') });
    ctx.out(`Removed slider picture ${id}`);
  },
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
    const data: Record<string, string> = {};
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
    const { changed } = await administer(ctx, 'payments.set', data);
    ctx.out(`Payment settings updated: ${changed.join(', ')}`);
  },
};

const paymentShow: Command = {
  name: 'payment show',
  summary: 'show the receiving numbers and the instructions',
  async run(ctx) {
    const numbers = await administer(ctx, 'payments.get', {});
    for (const method of PAYMENT_METHOD_KEYS) ctx.out(`${method}  ${numbers[method] || '-'}`);
    ctx.out(`instructions  ${numbers.instructions || '-'}`);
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
    const result = await administer(ctx, 'update.set', {
      title: requireText(text(options, 'title'), '--title'),
      link: parseUrl(text(options, 'link'), '--link'),
      description: text(options, 'description') ?? '',
      forceUpdate: options.force === true,
    });
    ctx.out(`Update notice set${result.forceUpdate ? ' (forced)' : ''}`);
  },
};

const updateClear: Command = {
  name: 'update clear',
  summary: 'remove the update notice',
  async run(ctx) {
    await administer(ctx, 'update.clear', {});
    ctx.out('Update notice removed');
  },
};

export const contentCommands: Command[] = [
  bannerAdd,
  bannerRemove,
  sliderAdd,
  sliderRemove,
  paymentSet,
  paymentShow,
  updateSet,
  updateClear,
];
