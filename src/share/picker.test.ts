// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../platform';
import { createMemoryPlatform, type MemoryPlatform, type MemorySerialLink } from '../platform/memory';
import { plainStoreOver, setStorage } from '../shared/storage';
import { writeBinary } from '../shared/files';
import { deviceAddress, deviceLabel, openSharePicker, pickBluetoothDeviceUI, shareCardOverBluetooth, NO_PAIRED_TEXT } from './picker';
import { toUtf8Bytes } from './bytes';

const MARKUP = `
  <div id="share-picker" hidden><h2 id="share-picker-title"></h2><div id="share-picker-list"></div></div>
  <div id="bt-picker" hidden><h2 id="bt-picker-title"></h2><div id="bt-picker-list"></div>
    <button id="bt-picker-cancel">Fermer</button></div>`;

let p: MemoryPlatform;
let serial: MemorySerialLink;
let alerts: string[];

// Each test gets its own page, platform, storage and alert list, so a stored card list or a fault
// set on the serial link does not reach the next test. Storage is laid over the memStorage of the
// same platform, which is why tests can write user_cards there directly.
beforeEach(() => {
  document.body.innerHTML = MARKUP;
  p = createMemoryPlatform();
  serial = p.memSerial!;
  installPlatform(p);
  setStorage(plainStoreOver(p.memStorage));
  alerts = [];
  vi.stubGlobal('alert', (t: string) => void alerts.push(t));
});

afterEach(() => vi.unstubAllGlobals());

/**
 * Looked up again at each call, because beforeEach replaces the whole body and a kept element
 * would belong to the former page.
 */
const list = () => document.getElementById('share-picker-list')!;
const texts = (el: HTMLElement) => [...el.children].map((c) => c.textContent);

/**
 * A null manifest writes nothing, which leaves a card whose folder has no manifest at all.
 */
async function localMap(dir: string, manifest: string | null) {
  if (manifest !== null) await writeBinary('/data/', 'maps/' + dir + '/manifest.json', toUtf8Bytes(manifest));
}

describe('share picker', () => {
  it('lists downloaded maps whose share is true in any letter case, in order, with their size', async () => {
    // Only a and c pass: a has share as the text TRUE, c as a true boolean. b has no share, d is
    // not downloaded although its manifest allows sharing, e has a manifest that does not parse,
    // and f has none. With its empty label, c is shown by its map_name.
    const cards = [
      { map_name: 'a', map_label: 'Carte A', dir: 'a', downloaded: true },
      { map_name: 'b', map_label: 'Carte B', dir: 'b', downloaded: true },
      { map_name: 'c', map_label: '', dir: 'c', downloaded: true },
      { map_name: 'd', map_label: 'En ligne', dir: 'd', downloaded: false },
      { map_name: 'e', map_label: 'Cassée', dir: 'e', downloaded: true },
      { map_name: 'f', map_label: 'Sans fichier', dir: 'f', downloaded: true },
    ];
    p.memStorage.setItem('user_cards', JSON.stringify(cards));
    await localMap('a', '{"share":"TRUE","data":"12 Mo"}');
    await localMap('b', '{"data":"1 Mo"}');
    await localMap('c', '{"share":true}');
    await localMap('d', '{"share":true}');
    await localMap('e', '{share');
    await localMap('f', null);
    await openSharePicker();
    expect(document.getElementById('share-picker')!.hidden).toBe(false);
    expect(document.getElementById('share-picker-title')!.textContent).toBe('Partager une carte par Bluetooth');
    // The size is added by work that openSharePicker starts without waiting for it, so the first
    // row may still read "Carte A" when the call returns; hence the wait.
    await vi.waitFor(() => expect(texts(list())).toEqual(['Carte A (12 Mo)', 'c']));
  });

  it.each([
    ['no stored list', null, 'Aucune carte disponible.'],
    ['no shareable map', '[{"map_name":"b","dir":"b","downloaded":true}]', 'Aucune carte partageable.'],
  ])('with %s it says so', async (_n, stored, text) => {
    // With null the key stays absent, which must give another text than a list that exists but
    // holds nothing to share.
    if (stored) p.memStorage.setItem('user_cards', stored);
    await localMap('b', '{"share":false}');
    await openSharePicker();
    expect(texts(list())).toEqual([text]);
  });

  it('puts outside labels in as text', async () => {
    p.memStorage.setItem(
      'user_cards',
      JSON.stringify([{ map_name: 'x', map_label: '<img src=x onerror=alert(1)>', dir: 'x', downloaded: true }]),
    );
    await localMap('x', '{"share":true}');
    await openSharePicker();
    // Had the label been parsed as HTML, an img element would exist; as text, its characters
    // appear in the row instead.
    expect(list().querySelector('img')).toBe(null);
    expect(list().textContent).toContain('<img');
  });
});

describe('device picker', () => {
  // The address wins over the id, and the id stands in for a missing address as well as for a
  // missing name, so a device with only an id shows it twice. With neither, the label has no
  // parentheses and the address is empty.
  it.each([
    [{ name: 'Tel', address: 'AA', id: 'BB' }, 'Tel (AA)', 'AA'],
    [{ name: 'Tel', id: 'BB' }, 'Tel (BB)', 'BB'],
    [{ id: 'BB' }, 'BB (BB)', 'BB'],
    [{ name: 'Tel' }, 'Tel', ''],
    [{}, 'Appareil', ''],
  ])('device %j is shown as %s and reached at %s', (d, label, address) => {
    expect(deviceLabel(d)).toBe(label);
    expect(deviceAddress(d)).toBe(address);
  });

  it('answers the tapped device, none for one without address, none for "Fermer"', async () => {
    const devices = [{ name: 'Un', address: 'A1' }, { name: 'Sans adresse' }];
    const picks: Array<string | null> = [];
    for (const tap of [0, 1, 'cancel'] as const) {
      const r = pickBluetoothDeviceUI(devices);
      // One microtask is enough: the picker awaits a promise that is already resolved, then adds
      // its buttons in the same step.
      await Promise.resolve();
      expect(document.getElementById('bt-picker-title')!.textContent).toBe('Choisir un appareil Bluetooth');
      const buttons = [...document.getElementById('bt-picker-list')!.children] as HTMLElement[];
      expect(buttons.map((b) => b.textContent)).toEqual(['Un (A1)', 'Sans adresse']);
      (tap === 'cancel' ? document.getElementById('bt-picker-cancel')! : buttons[tap]!).click();
      // The dialog is hidden before the promise resolves, so it can be checked straight after this
      // await, and the next round starts with no pick waiting.
      picks.push(await r);
      expect(document.getElementById('bt-picker')!.hidden).toBe(true);
    }
    expect(picks).toEqual(['A1', null, null]);
  });

  it('fails when the device picker is missing from the page', async () => {
    document.body.innerHTML = '';
    await expect(pickBluetoothDeviceUI([{ name: 'x' }])).rejects.toThrow(/bt-picker/);
  });
});

describe('tapping a map', () => {
  const card = { map_name: 'a', map_label: 'A', dir: 'a', downloaded: true };

  // The question appears in the share picker's own title and list, after the permission and
  // enabling steps have completed, so its button has to be waited for.
  async function answerQuestion(label: 'Oui' | 'Non') {
    await vi.waitFor(() => expect([...list().querySelectorAll('button')].map((b) => b.textContent)).toContain(label));
    expect(document.getElementById('share-picker-title')!.textContent).toBe('Partage Bluetooth');
    expect(list().textContent).toContain('Autoriser le destinataire à repartager cette carte ?');
    [...list().querySelectorAll('button')].find((b) => b.textContent === label)!.click();
  }

  it('asks the question, then says when no phone is paired', async () => {
    serial.faults.listed = [];
    // Not awaited yet: the sharing stays blocked until the question is answered below.
    const run = shareCardOverBluetooth(card);
    await answerQuestion('Non');
    await run;
    expect(alerts).toEqual([NO_PAIRED_TEXT]);
  });

  it('a device without address ends the sharing without a message', async () => {
    serial.faults.listed = [{ name: 'Sans adresse' }];
    // The device is tapped only once the dialog is visible. Its missing address makes the pick
    // null, which ends the sharing like a cancel, even though "Oui" was answered.
    const run = shareCardOverBluetooth(card);
    await answerQuestion('Oui');
    await vi.waitFor(() => expect(document.getElementById('bt-picker')!.hidden).toBe(false));
    (document.getElementById('bt-picker-list')!.firstElementChild as HTMLElement).click();
    await run;
    expect(alerts).toEqual([]);
  });

  it('a failure is shown with its text', async () => {
    // Enabling comes before the question, so the failure ends the run without any tap and the call
    // can be awaited directly.
    serial.enable = async () => {
      throw new Error('Bluetooth refusé');
    };
    await shareCardOverBluetooth(card);
    expect(alerts).toEqual(['Bluetooth refusé']);
  });
});
