// The browser's tab icon is fetched only once the first screen after the splash is up. The
// page starts with an empty icon (which also keeps the browser from asking for
// /favicon.ico): a slow link opens six connections to a host, and an icon fetched at the
// page's load takes one of them from the scripts of the first screen.
import { firstScreenShown } from './serviceWorker';

export const PAGE_ICON = { href: '/icons/favicon-32.png', type: 'image/png', sizes: '32x32' } as const;

/** Points the page's icon link (made if missing) at the real icon. */
export function showPageIcon(doc: Document = document): void {
  let link = doc.querySelector<HTMLLinkElement>('link[rel="icon"]');
  if (!link) {
    link = doc.createElement('link');
    link.rel = 'icon';
    doc.head.append(link);
  }
  link.type = PAGE_ICON.type;
  link.setAttribute('sizes', PAGE_ICON.sizes);
  link.href = PAGE_ICON.href;
}

export function showPageIconLater(): void {
  void firstScreenShown().then(() => showPageIcon());
}
