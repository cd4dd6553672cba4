// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { installPlatform } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { initStorage, setStorage } from '../shared/storage';
import { registerActions } from '../home/actions';
import { wireUI } from '../home/wire';
import { el, loadHomePage, tap, wireFreshPage } from '../dialogs/home-page.fixture';
import {
  DEFAULT_SETTINGS,
  SETTINGS,
  humanLabelFor,
  leadingNumber,
  loadSettings,
  openSettingsModal,
  resetSettingsStateForTests,
  saveSettingsFromForm,
  settingsActions,
} from './settings';

// The page entry binds these to the home screen's controls; the tests tap those controls.
registerActions(settingsActions);

/**
 * The real shipped file, so a change to its defaults, their order or their labels shows up in
 * these tests.
 */
const SHIPPED = readFileSync(resolve(__dirname, '../res/settings.json'), 'utf8');

/**
 * Set by phone() and read by storedSettings(), so a test must call phone() before it looks at the
 * stored values.
 */
let p: MemoryPlatform;

/** A phone whose app ships `file` (undefined: no file) with `stored` under user_settings. */
function phone(file: string | undefined, stored?: string): MemoryPlatform {
  // The settings live in module variables and would otherwise carry over from one test to the
  // next.
  resetSettingsStateForTests();
  p = createMemoryPlatform({
    storage: stored === undefined ? {} : { user_settings: stored },
    overrides: {
      // Answers the settings file alone; any other address, or no file at all, gives a 404.
      webRequest: async (url) =>
        file === undefined || !url.endsWith('settings.json') ? new Response('', { status: 404 }) : new Response(file),
    },
  });
  installPlatform(p);
  setStorage(initStorage());
  loadHomePage();
  // The controls are bound after the page is loaded, since the taps in these tests go through the
  // real buttons.
  wireFreshPage(wireUI);
  return p;
}

/**
 * Parses the raw stored text rather than reading SETTINGS, so it proves what was written; null
 * when nothing is stored.
 */
const storedSettings = () => JSON.parse(p.memStorage.data.get('user_settings') ?? 'null');
/** What the user gets: a check box, a number field (decimal keypad) or a text field. */
const kindOf = (input: HTMLInputElement) =>
  input.type === 'checkbox' ? 'checkbox' : input.inputMode === 'decimal' ? 'number' : input.type;
/**
 * Finds a field by data-key, the same attribute saveSettingsFromForm collects; the key must have a
 * field.
 */
const field = (key: string) => el('settings-form').querySelector<HTMLInputElement>(`input[data-key="${key}"]`)!;
/**
 * One entry per row, in form order: label, kind, value. Number fields hold text, so 100 is
 * expected as '100'.
 */
const rows = () =>
  Array.from(el('settings-form').querySelectorAll('.settings-row')).map((r) => {
    const input = r.querySelector('input')!;
    return [r.querySelector('label')!.textContent, kindOf(input), input.type === 'checkbox' ? input.checked : input.value];
  });

describe('loading', () => {
  it('with nothing stored, the form shows the sixteen shipped defaults in order with their labels', async () => {
    phone(SHIPPED);
    await loadSettings();
    openSettingsModal();
    expect(el('settings-modal').hidden).toBe(false);
    expect(rows()).toEqual([
      ['Bouton home', 'checkbox', false],
      ['Boutons de zoom', 'checkbox', false],
      ["Bouton d'orientation", 'checkbox', false],
      ['Bouton de repère', 'checkbox', false],
      ['Afficher la minimap', 'checkbox', false],
      ['Taille de la minimap (px)', 'number', '100'],
      ['Rotation de la minimap', 'checkbox', false],
      ['Activer les POI', 'checkbox', false],
      ['Masquage des contrôles', 'checkbox', true],
      ['Délai avant masquage (ms)', 'number', '2000'],
      ['Angle d’aimantation (°)', 'number', '6'],
      ['Rigidité du slide', 'number', '6.5'],
      ['Rotation < 40 < zoom', 'number', '40'],
      ['Tuiles max / frame', 'number', '1'],
      ['Tuiles max dans le cache', 'number', '256'],
      ["pré-rendu de l'image", 'checkbox', false],
    ]);
    // The labels share the shipped file but are not a setting; left among the defaults they would
    // be written to storage with the next save.
    expect(Object.keys(DEFAULT_SETTINGS)).not.toContain('uiLabels');
  });

  it.each([
    [
      'stored values overlay the defaults, extra keys kept',
      SHIPPED,
      '{"navigatorSize":250,"dzi_threads":3}',
      { navigatorSize: 250, dzi_threads: 3, DELTA: 40 },
    ],
    ['a stored value of another type replaces the default', SHIPPED, '{"DELTA":"beaucoup"}', { DELTA: 'beaucoup' }],
    ['a stored text that is not JSON counts as nothing stored', SHIPPED, '{oops', { DELTA: 40 }],
    ['without the file, the stored object is everything', undefined, '{"a":1}', { a: 1 }],
    ['a file that is not JSON counts as no file', '{nope', '{"a":1}', { a: 1 }],
  ])('%s', async (_name, file, stored, expected) => {
    phone(file, stored);
    const s = await loadSettings();
    // A partial match, because the shipped file brings many more keys than each case names.
    expect(s).toMatchObject(expected);
    // Without a usable file the defaults are a copy of the stored values, so the two must agree
    // completely.
    if (file !== SHIPPED) expect(DEFAULT_SETTINGS).toEqual(expected);
  });

  it('reads the file afresh at each loading, asking past any HTTP cache', async () => {
    const asked: Array<RequestInit | undefined> = [];
    let file = '{"a":1}';
    resetSettingsStateForTests();
    installPlatform(
      createMemoryPlatform({
        overrides: {
          webRequest: async (_url, init) => {
            // Keeps the request options of each loading, so the cache mode can be checked at the
            // end.
            asked.push(init);
            return new Response(file);
          },
        },
      }),
    );
    setStorage(initStorage());
    expect(await loadSettings()).toEqual({ a: 1 });
    // The content changes between the two loadings; a result remembered from the first would give
    // 1 again.
    file = '{"a":2}';
    expect(await loadSettings()).toEqual({ a: 2 });
    expect(asked.map((i) => i?.cache)).toEqual(['no-store', 'no-store']);
  });

  it('without the file and with nothing stored, the form is empty', async () => {
    phone(undefined);
    expect(await loadSettings()).toEqual({});
    openSettingsModal();
    // The form has one row per default, and here there are no defaults either.
    expect(el('settings-form').children.length).toBe(0);
  });

  it('a stored "__proto__" member stays a plain member', async () => {
    // JSON.parse makes "__proto__" an ordinary own member, but copying it by plain assignment
    // would set the target's prototype. overlay builds from entries, which avoids that.
    phone(SHIPPED, '{"__proto__":{"polluted":true},"DELTA":41}');
    const s = await loadSettings();
    // Looks at an unrelated object, to show that the shared Object.prototype was not changed; the
    // next check covers the settings object itself.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(s)).toBe(Object.prototype);
    expect(s.DELTA).toBe(41);
  });

  // The default's type picks the kind of field, and the stored value fills it: "yes" is truthy and
  // ticks the box, while "12abc" appears unchanged in the number field.
  it('shows a stored value of another type in the field of the default’s type', async () => {
    phone(SHIPPED, '{"showNavigator":"yes","navigatorSize":"12abc"}');
    await loadSettings();
    openSettingsModal();
    expect(field('showNavigator').type).toBe('checkbox');
    expect(field('showNavigator').checked).toBe(true);
    expect(kindOf(field('navigatorSize'))).toBe('number');
    expect(field('navigatorSize').value).toBe('12abc');
  });
});

describe('saving and resetting', () => {
  // The first comma becomes a point and the longest leading number is taken: ' 0,25 s' turns into
  // ' 0.25 s' and gives 0.25. An empty text, 'abc' and 'Infinity' yield no finite number, so the
  // default 6.5 is stored.
  it.each([
    ['6.5', 6.5],
    ['7,5', 7.5],
    [' 0,25 s', 0.25],
    ['  7.25', 7.25],
    ['12abc', 12],
    ['1e2', 100],
    ['-3', -3],
    ['', 6.5],
    ['abc', 6.5],
    ['Infinity', 6.5],
  ])('a number field holding %j stores %s', async (text, expected) => {
    phone(SHIPPED);
    await loadSettings();
    openSettingsModal();
    field('springStiffness').value = text;
    saveSettingsFromForm();
    expect(storedSettings().springStiffness).toBe(expected);
  });

  it('stores every key, keeps stored keys without a field, and closes', async () => {
    phone(SHIPPED, '{"dzi_threads":2}');
    await loadSettings();
    tap(el('settings-button'));
    field('showHomeButton').checked = true;
    tap(el('settings-save'));
    expect(el('settings-modal').hidden).toBe(true);
    const s = storedSettings();
    // Sixteen shipped keys plus dzi_threads, which has no default and so no field. Saving starts
    // from a copy of the current settings, which is what keeps it.
    expect(Object.keys(s)).toHaveLength(17);
    expect(s).toMatchObject({ showHomeButton: true, dzi_threads: 2, maxImageCacheCount: 256 });
    expect(SETTINGS.showHomeButton).toBe(true);
  });

  it('"Annuler" drops the edits; the next opening shows the stored values', async () => {
    phone(SHIPPED, '{"DELTA":55}');
    await loadSettings();
    tap(el('settings-button'));
    field('DELTA').value = '99';
    field('showZoomButton').checked = true;
    tap(el('settings-cancel'));
    expect(el('settings-modal').hidden).toBe(true);
    // Compared as raw text: cancelling must not write at all, not even an equal object.
    expect(p.memStorage.data.get('user_settings')).toBe('{"DELTA":55}');
    expect(SETTINGS.DELTA).toBe(55);
    tap(el('settings-button'));
    // The form is rebuilt from SETTINGS at each opening, so the typed 99 is gone and 55 returns.
    expect(field('DELTA').value).toBe('55');
    expect(field('showZoomButton').checked).toBe(false);
  });

  it('"Rétablir défauts" stores the defaults at once, drops unknown keys and keeps the dialog open', async () => {
    phone(SHIPPED, '{"DELTA":55,"dzi_threads":2}');
    await loadSettings();
    tap(el('settings-button'));
    tap(el('settings-reset'));
    expect(el('settings-modal').hidden).toBe(false);
    // A reset replaces the settings with a copy of the defaults instead of overlaying them, which
    // is why dzi_threads goes.
    expect(storedSettings()).toEqual(DEFAULT_SETTINGS);
    expect(storedSettings().dzi_threads).toBeUndefined();
    expect(field('DELTA').value).toBe('40');
    // Cancelling after a reset does not bring 55 back, because the defaults were stored when the
    // reset button was tapped.
    tap(el('settings-cancel'));
    expect(storedSettings().DELTA).toBe(40);
  });

  it('a failed write still closes the dialog', async () => {
    phone(SHIPPED);
    // Makes each storage write fail; the failure is logged and must not reach the caller.
    p.memStorage.faults.failSet = () => true;
    await loadSettings();
    openSettingsModal();
    expect(() => saveSettingsFromForm()).not.toThrow();
    expect(el('settings-modal').hidden).toBe(true);
    expect(SETTINGS.DELTA).toBe(40);
  });

  it('a tap on its backdrop does not close it', async () => {
    phone(SHIPPED);
    await loadSettings();
    openSettingsModal();
    tap(el('settings-modal'));
    expect(el('settings-modal').hidden).toBe(false);
  });
});

describe('labels', () => {
  // Underscores become spaces, each capital gets a space before it, then runs of spaces shrink to
  // one. SNAP_ANGLE passes through "SNAP ANGLE" and ends with its letters spread out.
  // 'constructor' checks that a name inherited from Object.prototype is not taken for a shipped
  // label.
  it.each([
    ['dzi_threads', 'Dzi threads'],
    ['visibilityRatio', 'Visibility Ratio'],
    ['showHomeButton', 'Show Home Button'],
    ['SNAP_ANGLE', 'S N A P A N G L E'],
    ['  __a__b  ', 'A b'],
    ['constructor', 'Constructor'],
  ])('%s without a shipped label reads %j', (key, label) => {
    // Empties the label table, so the text must be made from the key.
    resetSettingsStateForTests();
    expect(humanLabelFor(key)).toBe(label);
  });

  it('prefers a non-empty shipped label', async () => {
    phone('{"a_b":1,"c":2,"uiLabels":{"a_b":"Libellé","c":""}}');
    await loadSettings();
    expect(humanLabelFor('a_b')).toBe('Libellé');
    // An empty shipped label counts as none, and the key "c" gives "C".
    expect(humanLabelFor('c')).toBe('C');
  });

  it('reads the longest leading decimal', () => {
    // Text without a leading number gives undefined rather than NaN, which lets saving fall back
    // to the default with `??`.
    expect([leadingNumber(' 3.5kg'), leadingNumber('.5'), leadingNumber('x1'), leadingNumber('')]).toEqual([
      3.5,
      0.5,
      undefined,
      undefined,
    ]);
  });
});
