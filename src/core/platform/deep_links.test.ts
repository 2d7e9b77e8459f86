// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { FakeDeepLinks } from './deep_links_fake';

describe('the web deep links', () => {
  it('give the page address at start, not one the page moved to later, and no later links', async () => {
    const start = location.href;
    const { webDeepLinks } = await import('./deep_links');
    history.pushState({}, '', '/i/65a1f0c2b3d4e5f60718293a');
    expect(await webDeepLinks.initialLink()).toBe(start);
    const seen: string[] = [];
    webDeepLinks.onLink((link) => seen.push(link))();
    expect(seen).toEqual([]);
  });
});

describe('the deep links fake', () => {
  it('gives its start link or fails with it, and sends later links to the listeners still attached', async () => {
    const fake = new FakeDeepLinks('https://korvel.app/i/1');
    expect(await fake.initialLink()).toBe('https://korvel.app/i/1');
    const seen: string[] = [];
    const stop = fake.onLink((link) => seen.push(link));
    fake.open('a');
    stop();
    fake.open('b');
    expect(seen).toEqual(['a']);
    expect(fake.listening).toBe(0);
    fake.initial = new Error('platform');
    await expect(fake.initialLink()).rejects.toThrow('platform');
  });
});
