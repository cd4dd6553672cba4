// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { deviceText, formatBytes, formatCode, formatDuration, formatTransferProgress, openTransferDialog, percentOf } from './transfer-ui';

// Units step by 1024, with a decimal comma: one decimal for Ko and Mo, two for Go.
describe('progress texts', () => {
  it.each([
    [0, '0 o'],
    [1023, '1023 o'],
    [1024, '1,0 Ko'],
    [1536, '1,5 Ko'],
    [54 * 1048576, '54,0 Mo'],
    [1.25 * 1073741824, '1,25 Go'],
  ])('%i bytes read %s', (n, text) => expect(formatBytes(n)).toBe(text));

  // Time is rounded up, never down: 59001 ms becomes 60 s and so reads as a full minute. From an
  // hour on, minutes are rounded up as well: 3725 s is 62.08 minutes, shown as 1 h 03.
  it.each([
    [0, '0 s'],
    [1, '1 s'],
    [59000, '59 s'],
    [59001, '1 min 00 s'],
    [185000, '3 min 05 s'],
    [3600000, '1 h 00 min'],
    [3725000, '1 h 03 min'],
  ])('%i ms left read %s', (ms, text) => expect(formatDuration(ms)).toBe(text));

  // 1 of 8 is 12.5 and rounds to 13. More than the total is capped at 100, and a total of zero
  // gives 0 instead of a division by zero.
  it.each([
    [0, 0, 0],
    [1, 8, 13],
    [1, 200, 1],
    [1, 3, 33],
    [5, 4, 100],
    [3, 0, 0],
  ])('%i of %i is %i %', (done, total, pct) => expect(percentOf(done, total)).toBe(pct));

  it('gives the time left from the rate so far, and none before a second has passed', () => {
    const MB = 1048576;
    // 10 MB in 4 s: 2.5 MB/s, 40 MB to go → 16 s.
    expect(formatTransferProgress(10 * MB, 50 * MB, 4000)).toBe('10,0 Mo sur 50,0 Mo · 20 % · encore 16 s');
    expect(formatTransferProgress(MB, 50 * MB, 500)).toBe('1,0 Mo sur 50,0 Mo · 2 % · calcul du temps restant…');
    // Five seconds have passed, but with nothing transferred there is no rate to divide by.
    expect(formatTransferProgress(0, 50 * MB, 5000)).toMatch(/calcul du temps restant/);
    expect(formatTransferProgress(50 * MB, 50 * MB, 9000)).toBe('50,0 Mo sur 50,0 Mo · 100 %');
  });

  it('writes codes in two groups and devices with their address', () => {
    expect(formatCode('012345')).toBe('012 345');
    expect(deviceText({ name: 'Lise', address: 'AA:BB:CC:DD:EE:FF' })).toBe('Lise (AA:BB:CC:DD:EE:FF)');
    // A device may lack a name and an address; its `id` then stands alone, without brackets.
    expect(deviceText({ id: 'X1' })).toBe('X1');
    expect(deviceText(null)).toBe('');
  });
});

describe('transfer dialog', () => {
  it('shows progress with the bar, redraws at most every 200 ms, and always the last figure', () => {
    // The dialog takes its clock as a parameter, so the test sets the time by hand and needs no
    // real waiting.
    let t = 0;
    const ui = openTransferDialog('Recevoir une carte', () => t);
    const text = () => document.getElementById('transfer-progress-text')!.textContent;
    const bar = document.getElementById('transfer-progress-bar')!;
    ui.startProgress(1000);
    expect(document.getElementById('transfer-progress')!.hidden).toBe(false);
    // Only 100 ms after the first drawing, so the new figure is not shown and the text still
    // starts at 0.
    t = 100;
    ui.setProgress(500);
    expect(text()).toMatch(/^0 o sur/);
    t = 1200;
    ui.setProgress(600);
    // 600 bytes in 1.2 s: 400 to go take 0.8 s, shown rounded up.
    expect(text()).toBe('600 o sur 1000 o · 60 % · encore 1 s');
    expect(bar.style.width).toBe('60%');
    expect(bar.getAttribute('aria-valuenow')).toBe('60');
    // Only 50 ms after the last redraw, yet it must be drawn: the total is reached, and no later
    // call would show it.
    t = 1250;
    ui.setProgress(1000);
    expect(text()).toBe('1000 o sur 1000 o · 100 %');
    ui.close();
    expect(document.getElementById('transfer-dialog')).toBeNull();
  });

  it('renames the phone through the given function, and stops once', async () => {
    const ui = openTransferDialog('Recevoir une carte');
    const names: string[] = [];
    // The dialog hands over the new name and leaves the rest to this function, which calls
    // `setSelf` again to refresh the label.
    ui.setSelf({ name: 'Ancien', address: 'AA:00:00:00:00:01' }, async (n) => {
      names.push(n);
      ui.setSelf({ name: n, address: 'AA:00:00:00:00:01' });
    });
    expect(document.getElementById('transfer-self-text')!.textContent).toBe('Ce téléphone : Ancien (AA:00:00:00:00:01)');
    document.getElementById('transfer-rename')!.click();
    const input = document.getElementById('transfer-name') as HTMLInputElement;
    expect(input.value).toBe('Ancien');
    // The surrounding spaces must be gone before the function receives the name.
    input.value = '  Téléphone de Lise ';
    document.getElementById('transfer-name-save')!.click();
    // Saving is asynchronous; a zero timeout lets the pending promise steps finish before the
    // checks.
    await new Promise((r) => setTimeout(r, 0));
    expect(names).toEqual(['Téléphone de Lise']);
    expect(document.getElementById('transfer-self-text')!.textContent).toBe('Ce téléphone : Téléphone de Lise (AA:00:00:00:00:01)');
    let stops = 0;
    ui.onStop(() => stops++);
    const stop = document.getElementById('transfer-stop') as HTMLButtonElement;
    expect(stop.textContent).toBe('Arrêter');
    stop.click();
    // The second click must have no effect, so the handler runs once however often the button is
    // pressed.
    stop.click();
    expect(stops).toBe(1);
    ui.close();
  });
});
