/*
 * Checks samePage on pairs of addresses, folder addresses included. The answer matters to
 * returnTo, which goes back in the history only when the referrer is the wanted page and otherwise
 * replaces the current one.
 */
import { describe, expect, it } from 'vitest';
import { samePage } from './navigation';

describe('the page the user came from', () => {
  // Only origin and pathname count: ?x=1 changes nothing, while port 9090 makes another origin.
  it.each([
    ['http://127.0.0.1:8080/index.html', 'http://127.0.0.1:8080/index.html', true],
    // The home screen is often reached at its folder's address.
    ['http://127.0.0.1:8080/', 'http://127.0.0.1:8080/index.html', true],
    ['http://127.0.0.1:8080/app/', 'http://127.0.0.1:8080/app/index.html', true],
    ['http://127.0.0.1:8080/index.html?x=1', 'http://127.0.0.1:8080/index.html', true],
    ['http://127.0.0.1:8080/viewer.html', 'http://127.0.0.1:8080/index.html', false],
    ['http://127.0.0.1:8080/other/', 'http://127.0.0.1:8080/index.html', false],
    ['http://127.0.0.1:9090/index.html', 'http://127.0.0.1:8080/index.html', false],
    ['https://evil.example/index.html', 'http://127.0.0.1:8080/index.html', false],
  ])('%s is the page %s: %s', (from, to, same) => {
    expect(samePage(new URL(from), new URL(to))).toBe(same);
  });
});
