// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { isOnline, webConnectivity, type ConnectionKinds } from './connectivity';

function setOnLine(value: boolean): void {
  // An own property hides the getter that navigator inherits; it must be configurable so that it
  // can be redefined and deleted again.
  Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => value });
}

describe('the web connectivity', () => {
  afterEach(() => {
    // Removing the own property uncovers the inherited getter, so no test leaks its value.
    Reflect.deleteProperty(navigator, 'onLine');
  });

  it.each([[true], [false]])('checks the browser being on line (%s)', async (onLine) => {
    setOnLine(onLine);
    expect(isOnline(await webConnectivity.check())).toBe(onLine);
  });

  it('reports the online and offline events until it is stopped', () => {
    const seen: ConnectionKinds[] = [];
    const stop = webConnectivity.onChange((kinds) => seen.push(kinds));
    window.dispatchEvent(new Event('offline'));
    window.dispatchEvent(new Event('online'));
    stop();
    // Sent after stop, so it must not add a third entry.
    window.dispatchEvent(new Event('offline'));
    expect(seen.map(isOnline)).toEqual([false, true]);
  });
});
