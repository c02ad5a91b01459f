// Reading a countdown as the player sees it. The seconds of a countdown are a strip of 60
// lines in a box one line high (`CountdownSeconds`); a test reads the one line the strip's
// transform puts in the box, never the other 59.

const whitespace = /\s+/g;

/** The line of a seconds box its strip shows, from the strip's transform. */
export function shownStripLine(box: Element): string {
  const lineEm = Number(box.getAttribute('data-countdown-seconds'));
  const strip = box.firstElementChild;
  if (!(strip instanceof HTMLElement) || !(lineEm > 0)) throw new Error('not a seconds box');
  const moved = /^translateY\((-?[\d.]+)em\)$/.exec(strip.style.transform);
  if (!moved) throw new Error(`the strip stands at no line: "${strip.style.transform}"`);
  const index = -Number(moved[1]) / lineEm;
  const lines = (strip.textContent ?? '').split('\n');
  if (!Number.isInteger(Math.round(index * 1e6) / 1e6) || index < 0 || index >= lines.length) {
    throw new Error(`the strip stands between lines or outside them: line ${index}`);
  }
  return lines[Math.round(index)];
}

/** The text of `el` as shown: its own text, with each seconds box read at its shown line. */
export function shownText(el: Element): string {
  let text = '';
  const walk = (node: Node) => {
    if (node.nodeType === Node.TEXT_NODE) text += (node as Text).data;
    else if (node instanceof Element && node.hasAttribute('data-countdown-seconds'))
      text += shownStripLine(node);
    else node.childNodes.forEach(walk);
  };
  walk(el);
  return text.replace(whitespace, ' ').trim();
}
