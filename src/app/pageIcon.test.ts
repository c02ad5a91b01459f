import { PAGE_ICON, showPageIcon } from './pageIcon';

describe('showPageIcon', () => {
  it.each([
    ['the empty icon the page starts with', '<link rel="icon" href="data:," />'],
    ['no icon link at all', ''],
  ])('points the page icon at the real icon from %s', (_, head) => {
    const doc = document.implementation.createHTMLDocument('t');
    doc.head.innerHTML = head;
    showPageIcon(doc);
    const links = doc.querySelectorAll<HTMLLinkElement>('link[rel="icon"]');
    expect(links).toHaveLength(1);
    expect(links[0].getAttribute('href')).toBe(PAGE_ICON.href);
    expect(links[0].type).toBe('image/png');
    expect(links[0].getAttribute('sizes')).toBe('32x32');
  });
});
