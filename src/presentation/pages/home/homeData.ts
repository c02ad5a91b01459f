// What the home screen reads from the store itself: slider pictures, active banners and
// the newest tournaments. Each load passes its failure on; the screen decides what a
// failure shows.
import { backend } from '../../../backend/backendRegistry';
import {
  collection,
  limit,
  orderBy,
  query,
  where,
  Timestamp,
  type DocumentData,
  type DocumentValue,
} from '../../../backend/store';
import type { TournamentFields } from '../../../core/tournament';

/** Picture addresses in display order; a document without a text `imageUrl` fails the load. */
export async function loadSliderImageUrls(): Promise<string[]> {
  const snapshot = await backend.store.getDocs(query(collection('sliderImages'), orderBy('order', 'asc')));
  const urls: string[] = [];
  for (const document of snapshot.docs) {
    const url = document.data().imageUrl;
    if (typeof url !== 'string') throw new TypeError(`Slider image ${document.id} has no imageUrl text`);
    if (url !== '') urls.push(url);
  }
  return urls;
}

/** A banner as shown: its fields plus `id`. */
export type BannerData = DocumentData & { readonly id: string };

export async function loadActiveBanners(): Promise<BannerData[]> {
  const snapshot = await backend.store.getDocs(
    query(collection('banners'), where('isActive', '==', true), orderBy('order', 'asc')),
  );
  return snapshot.docs.map((d) => ({ ...d.data(), id: d.id }));
}

/**
 * A tournament as the home screen holds it: its fields plus `id`, with `startTime` and
 * `createdAt` as local date-times where the store held timestamps.
 */
export type HomeTournament = TournamentFields & { readonly id: string };

function localDateTime(value: DocumentValue | undefined): DocumentValue | Date | undefined {
  return value instanceof Timestamp ? value.toDate() : value;
}

/** The two most recently created tournaments, newest first, whatever their status. */
export async function loadNewestTournaments(): Promise<HomeTournament[]> {
  const snapshot = await backend.store.getDocs(
    query(collection('tournaments'), orderBy('createdAt', 'desc'), limit(2)),
  );
  return snapshot.docs.map((d) => {
    const data = d.data();
    const converted: { [field: string]: DocumentValue | Date | undefined } = { ...data, id: d.id };
    if ('startTime' in data) converted.startTime = localDateTime(data.startTime);
    if ('createdAt' in data) converted.createdAt = localDateTime(data.createdAt);
    return converted as HomeTournament;
  });
}
