// What the home screen and the add-money screen show: banners, slider pictures, the update
// notice and the receiving numbers; and push messages to every device.
import { collection, doc, newDocIn, type DocumentReference } from '../../../src/backend/store';
import type { DocumentData, WriteData } from '../../../src/backend/store/values';
import { toNumber } from '../../../src/core/format/money';
import { PAYMENT_METHOD_KEYS } from '../../../src/core/wallet/moneyRules';
import type {
  AdminActionResults,
  BannerRow,
  ReceivingNumbers,
  SliderRow,
} from '../../../src/shared/adminActions';
import { documentIdInput, inputObject, invalid } from '../context';
import type { ActionContext } from './actionContext';
import {
  countInput,
  notFound,
  optionalBoolean,
  optionalText,
  textOf,
  trimmedText,
  urlInput,
  type Input,
} from './readers';
import { sendRecordedPush } from './pushOutbox';
import { audited } from './recorded';

type Results = AdminActionResults;

const COLOR = /^0x[0-9A-Fa-f]{8}$/;
const PHONE = /^01\d{9}$/;
/** A picture served by this server: /demo/slider-1.svg. */
const LOCAL_PATH = /^\/[A-Za-z0-9._\-/]+$/;

export const UPDATE_NOTICE = doc('appSettings', 'appUpdate');
export const RECEIVING_ACCOUNTS = doc('paymentSettings', 'receivingAccounts');

function colorInput(input: Input, key: string, fallback: string): string {
  const value = input[key];
  if (value === undefined) return fallback;
  if (typeof value !== 'string' || !COLOR.test(value.trim()))
    invalid(`input.${key} must look like 0xAARRGGBB`);
  return `0x${value.trim().slice(2).toUpperCase()}`;
}

async function removeExisting(a: ActionContext, input: Input, ref: DocumentReference, label: string) {
  return audited(a, input, async (w) => {
    if (!(await w.get(ref)).exists) notFound(`No ${label} with ID ${ref.id}`);
    w.delete(ref);
    return {};
  });
}

function ordered<T extends { order: number; id: string }>(rows: T[]): T[] {
  return rows.sort((x, y) => x.order - y.order || x.id.localeCompare(y.id));
}

async function listBanners(a: ActionContext, raw: unknown): Promise<Results['banners.list']> {
  inputObject(raw, []);
  const snap = await a.store.getDocs(collection('banners'));
  const banners: BannerRow[] = snap.docs.map((d) => {
    const b = d.data();
    return {
      id: d.id,
      title: String(b.title ?? ''),
      description: textOf(b.description),
      actionText: textOf(b.actionText),
      iconUrl: textOf(b.iconUrl),
      startColor: String(b.startColor ?? ''),
      endColor: String(b.endColor ?? ''),
      order: toNumber(b.order),
      isActive: b.isActive === true,
    };
  });
  return { banners: ordered(banners) };
}

async function addBanner(a: ActionContext, raw: unknown): Promise<Results['banners.add']> {
  const input = inputObject(
    raw,
    ['title'],
    ['description', 'actionText', 'iconUrl', 'startColor', 'endColor', 'order', 'isActive'],
  );
  const data: WriteData = {
    title: trimmedText(input, 'title', 200),
    isActive: optionalBoolean(input, 'isActive') ?? true,
    order: input.order === undefined ? 0 : countInput(input, 'order', 0, 1_000_000),
    startColor: colorInput(input, 'startColor', '0xFF4F46E5'),
    endColor: colorInput(input, 'endColor', '0xFF7C3AED'),
  };
  const description = optionalText(input, 'description', 1000);
  if (description !== undefined) data.description = description;
  if (input.actionText !== undefined) data.actionText = trimmedText(input, 'actionText', 100);
  if (input.iconUrl !== undefined) data.iconUrl = urlInput(input, 'iconUrl');
  const ref = newDocIn(collection('banners'));
  return audited(a, input, async (w) => {
    w.create(ref, data);
    return { bannerId: ref.id };
  });
}

async function removeBanner(a: ActionContext, raw: unknown): Promise<Results['banners.remove']> {
  const input = inputObject(raw, ['bannerId']);
  const id = documentIdInput(input, 'bannerId');
  await removeExisting(a, input, doc('banners', id), 'banner');
  return { bannerId: id };
}

async function listSlider(a: ActionContext, raw: unknown): Promise<Results['slider.list']> {
  inputObject(raw, []);
  const snap = await a.store.getDocs(collection('sliderImages'));
  const slides: SliderRow[] = snap.docs.map((d) => ({
    id: d.id,
    imageUrl: String(d.data().imageUrl ?? ''),
    order: toNumber(d.data().order),
  }));
  return { slides: ordered(slides) };
}

function imageAddress(input: Input): string {
  const text = trimmedText(input, 'imageUrl', 2000);
  if (LOCAL_PATH.test(text) && !text.includes('..')) return text;
  return urlInput(input, 'imageUrl');
}

async function addSlide(a: ActionContext, raw: unknown): Promise<Results['slider.add']> {
  const input = inputObject(raw, ['imageUrl', 'order']);
  const data = { imageUrl: imageAddress(input), order: countInput(input, 'order', 0, 1_000_000) };
  const ref = newDocIn(collection('sliderImages'));
  return audited(a, input, async (w) => {
    w.create(ref, data);
    return { sliderId: ref.id };
  });
}

async function removeSlide(a: ActionContext, raw: unknown): Promise<Results['slider.remove']> {
  const input = inputObject(raw, ['sliderId']);
  const id = documentIdInput(input, 'sliderId');
  await removeExisting(a, input, doc('sliderImages', id), 'slider picture');
  return { sliderId: id };
}

function receivingNumbers(data: DocumentData | undefined): ReceivingNumbers {
  const d = data ?? {};
  const read = (key: string) => {
    const value = d[key] ?? d[`${key}Number`];
    return value === undefined || value === null ? '' : String(value);
  };
  return {
    bkash: read('bkash'),
    nagad: read('nagad'),
    rocket: read('rocket'),
    upay: read('upay'),
    instructions: d.instructions === undefined || d.instructions === null ? '' : String(d.instructions),
  };
}

async function getPayments(a: ActionContext, raw: unknown): Promise<Results['payments.get']> {
  inputObject(raw, []);
  return receivingNumbers((await a.store.getDoc(RECEIVING_ACCOUNTS)).data());
}

async function setPayments(a: ActionContext, raw: unknown): Promise<Results['payments.set']> {
  const input = inputObject(raw, [], [...PAYMENT_METHOD_KEYS, 'instructions']);
  const data: WriteData = {};
  for (const method of PAYMENT_METHOD_KEYS) {
    const value = optionalText(input, method, 20);
    if (value === undefined) continue;
    const number = value.trim();
    if (number !== '' && !PHONE.test(number))
      invalid(`input.${method} must be an 11-digit number starting with 01`);
    data[method] = number;
  }
  const instructions = optionalText(input, 'instructions', 2000);
  if (instructions !== undefined) data.instructions = instructions.trim();
  if (Object.keys(data).length === 0)
    invalid('Give at least one of bkash, nagad, rocket, upay, instructions');
  return audited(a, input, async (w) => {
    await w.get(RECEIVING_ACCOUNTS);
    w.set(RECEIVING_ACCOUNTS, data, { merge: true });
    return { changed: Object.keys(data) };
  });
}

async function setUpdate(a: ActionContext, raw: unknown): Promise<Results['update.set']> {
  const input = inputObject(raw, ['title', 'link'], ['description', 'forceUpdate']);
  const data = {
    title: trimmedText(input, 'title', 200),
    link: urlInput(input, 'link'),
    description: optionalText(input, 'description', 2000) ?? '',
    forceUpdate: optionalBoolean(input, 'forceUpdate') ?? false,
  };
  return audited(a, input, async (w) => {
    await w.get(UPDATE_NOTICE);
    w.set(UPDATE_NOTICE, data);
    return { forceUpdate: data.forceUpdate };
  });
}

async function clearUpdate(a: ActionContext, raw: unknown): Promise<Results['update.clear']> {
  const input = inputObject(raw, []);
  return audited(a, input, async (w) => {
    const existing = await w.get(UPDATE_NOTICE);
    if (existing.exists) w.delete(UPDATE_NOTICE);
    return { removed: existing.exists };
  });
}

const PUSH_TITLE_MAX = 200;
const PUSH_BODY_MAX = 2000;

async function sendPush(a: ActionContext, raw: unknown): Promise<Results['push.send']> {
  const input = inputObject(raw, ['title', 'body'], ['image', 'titleBn', 'bodyBn']);
  const title = trimmedText(input, 'title', PUSH_TITLE_MAX);
  const body = trimmedText(input, 'body', PUSH_BODY_MAX);
  const image = input.image === undefined ? undefined : urlInput(input, 'image');
  // The Bangla comes whole or not at all: half a message in each language reads as a mistake.
  if ((input.titleBn === undefined) !== (input.bodyBn === undefined))
    invalid('input.titleBn and input.bodyBn come together (or neither, to send the English to all)');
  const bn =
    input.titleBn === undefined
      ? null
      : {
          title: trimmedText(input, 'titleBn', PUSH_TITLE_MAX),
          body: trimmedText(input, 'bodyBn', PUSH_BODY_MAX),
        };
  return sendRecordedPush(a, input, { en: { title, body, ...(image !== undefined ? { image } : {}) }, bn });
}

export const contentActions = {
  'push.send': sendPush,
  'update.set': setUpdate,
  'update.clear': clearUpdate,
  'banners.list': listBanners,
  'banners.add': addBanner,
  'banners.remove': removeBanner,
  'slider.list': listSlider,
  'slider.add': addSlide,
  'slider.remove': removeSlide,
  'payments.get': getPayments,
  'payments.set': setPayments,
} as const;
