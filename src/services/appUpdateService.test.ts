import { describe, expect, it } from 'vitest';
import type { DocumentData } from '../backend/store';
import { AppUpdateConfig } from './appUpdateService';

describe('AppUpdateConfig.fromMap', () => {
  // prettier-ignore
  const cases: { name: string; data: DocumentData; title: string; description: string; link: string; force: boolean; valid: boolean }[] = [
    { name: 'complete', data: { title: 'New', description: 'Text', link: 'https://x.test/a', forceUpdate: true }, title: 'New', description: 'Text', link: 'https://x.test/a', force: true, valid: true },
    { name: 'blanks around are removed', data: { title: '  New  ', description: '\tText\n', link: ' https://x.test/a ' }, title: 'New', description: 'Text', link: 'https://x.test/a', force: false, valid: true },
    { name: 'title of only blanks is empty', data: { title: '   ', link: 'https://x.test/a' }, title: '', description: '', link: 'https://x.test/a', force: false, valid: false },
    { name: 'empty link', data: { title: 'New', link: '' }, title: 'New', description: '', link: '', force: false, valid: false },
    { name: 'missing fields', data: {}, title: '', description: '', link: '', force: false, valid: false },
    { name: 'null fields count as missing', data: { title: null, description: null, link: null, forceUpdate: null }, title: '', description: '', link: '', force: false, valid: false },
    { name: 'empty description is still valid', data: { title: 'New', description: '', link: 'https://x.test/a' }, title: 'New', description: '', link: 'https://x.test/a', force: false, valid: true },
  ];

  it.each(cases)('$name', (c) => {
    const config = AppUpdateConfig.fromMap(c.data);
    expect([config.title, config.description, config.link, config.forceUpdate]).toEqual([
      c.title,
      c.description,
      c.link,
      c.force,
    ]);
    expect(config.isValid).toBe(c.valid);
  });

  it.each([
    ['title', { title: 5, link: 'https://x.test/a' }],
    ['description', { title: 'New', description: ['a'], link: 'https://x.test/a' }],
    ['link', { title: 'New', link: true }],
    ['forceUpdate', { title: 'New', link: 'https://x.test/a', forceUpdate: 'true' }],
  ] as [string, DocumentData][])('a %s of the wrong type fails', (field, data) => {
    expect(() => AppUpdateConfig.fromMap(data)).toThrow(field);
  });

  it('is immutable', () => {
    const config = AppUpdateConfig.fromMap({ title: 'New', link: 'https://x.test/a' });
    expect(() => {
      (config as { title: string }).title = 'Changed';
    }).toThrow();
  });
});
