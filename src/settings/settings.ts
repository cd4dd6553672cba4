// The viewer settings: shipped defaults and form labels (res/settings.json) overlaid with the
// user's stored values (`user_settings`), and the dialog that edits them.
import { platform } from '../platform';
import { $ } from '../shared/helpers';
import { getStorage } from '../shared/storage';
import { isPlainObject, loadSettingsLayers, SETTINGS_FILE, USER_SETTINGS_KEY, type Settings as SharedSettings } from '../shared/settings';
import { hideDialog, showDialog } from '../dialogs/modal';

export type SettingValue = unknown;
export type Settings = SharedSettings;

export { SETTINGS_FILE, USER_SETTINGS_KEY };

export let SETTINGS: Settings = {};
export let DEFAULT_SETTINGS: Settings = {};
export let UI_LABELS: Record<string, unknown> = {};

/** The effective settings (live: replaced by loading, saving and resetting). */
export function currentSettings(): Settings {
  return SETTINGS;
}

/**
 * A copy of `base` overlaid member by member with `over`. Built from entries so that a stored
 * "__proto__" member stays a plain member instead of changing the object's prototype.
 */
export function overlay(base: Settings, over: unknown): Settings {
  return Object.fromEntries([...Object.entries(base), ...(isPlainObject(over) ? Object.entries(over) : [])]);
}

/** Loads defaults, labels and stored values; never fails. */
export async function loadSettings(): Promise<Settings> {
  const { shipped, stored } = await loadSettingsLayers({ store: getStorage });
  if (shipped) {
    const obj = { ...shipped };
    UI_LABELS = isPlainObject(obj.uiLabels) ? obj.uiLabels : {};
    delete obj.uiLabels;
    DEFAULT_SETTINGS = overlay({}, obj);
    SETTINGS = overlay(DEFAULT_SETTINGS, stored);
  } else {
    // Without the shipped file, the stored values are all there is, defaults included.
    SETTINGS = overlay({}, stored);
    DEFAULT_SETTINGS = overlay({}, SETTINGS);
    UI_LABELS = {};
  }
  return SETTINGS;
}

/** The form label of a setting: its shipped label, else one made from the key. */
export function humanLabelFor(key: string): string {
  const given = Object.hasOwn(UI_LABELS, key) ? UI_LABELS[key] : undefined;
  if (typeof given === 'string' && given !== '') return given;
  const s = String(key)
    .replace(/_/g, ' ')
    .replace(/[A-Z]/g, (c) => ' ' + c)
    .replace(/\s+/g, ' ')
    .trim();
  return s.charAt(0).toUpperCase() + s.slice(1);
}

/**
 * The longest leading decimal number of a text (after leading white space), when finite. A
 * decimal comma counts as the decimal point, as French users type it.
 */
export function leadingNumber(text: string): number | undefined {
  const n = parseFloat(String(text).replace(',', '.'));
  return Number.isFinite(n) ? n : undefined;
}

function form(): HTMLFormElement | null {
  return $('settings-form') as HTMLFormElement | null;
}

function buildForm(f: HTMLFormElement): void {
  f.replaceChildren();
  let i = 0;
  for (const [key, def] of Object.entries(DEFAULT_SETTINGS)) {
    const kind = typeof def;
    if (kind !== 'boolean' && kind !== 'number' && kind !== 'string') continue;
    const current = Object.hasOwn(SETTINGS, key) ? SETTINGS[key] : def;
    const id = 'setting-' + i++;
    const row = document.createElement('div');
    row.className = 'settings-row' + (kind === 'boolean' ? ' settings-row-check' : '');
    const label = document.createElement('label');
    label.htmlFor = id;
    label.textContent = humanLabelFor(key);
    const input = document.createElement('input');
    input.id = id;
    input.name = key;
    input.dataset.key = key;
    if (kind === 'boolean') {
      input.type = 'checkbox';
      input.checked = !!current;
    } else if (kind === 'number') {
      // A text field with the decimal keypad rather than a number input: the number input
      // silently drops a typed decimal comma, so a French "7,5" became 75.
      input.type = 'text';
      input.inputMode = 'decimal';
      input.autocomplete = 'off';
      input.spellcheck = false;
      input.value = current === undefined || current === null ? '' : String(current);
    } else {
      input.type = 'text';
      input.value = current === undefined || current === null ? '' : String(current);
    }
    row.append(label, input);
    f.append(row);
  }
}

/** Builds the form from the current settings and shows the dialog. */
export function openSettingsModal(): void {
  const modal = $('settings-modal');
  const f = form();
  if (!modal || !f) return;
  if (!f.dataset.guarded) {
    // Enter in a field must not submit the form (that would reload the page).
    f.addEventListener('submit', (ev) => ev.preventDefault());
    f.dataset.guarded = '1';
  }
  buildForm(f);
  showDialog(modal);
}

/** Hides the dialog; edits are dropped since the form is built afresh at each opening. */
export function closeSettingsModal(): void {
  hideDialog($('settings-modal'));
}

function store(): void {
  const text = JSON.stringify(SETTINGS);
  try {
    void getStorage()
      .set(USER_SETTINGS_KEY, text)
      .catch((e) => platform().log.warn('[BG] user_settings write failed:', e));
  } catch (e) {
    platform().log.warn('[BG] user_settings write failed:', e);
  }
}

/** Reads every tagged field into the settings, stores them and closes the dialog. */
export function saveSettingsFromForm(): void {
  const f = form();
  if (!f) return;
  const next = overlay(SETTINGS, {});
  for (const input of Array.from(f.querySelectorAll<HTMLInputElement>('input[data-key]'))) {
    const key = input.dataset.key!;
    let value: SettingValue;
    if (input.type === 'checkbox') value = input.checked;
    else if (typeof DEFAULT_SETTINGS[key] === 'number') value = leadingNumber(input.value) ?? DEFAULT_SETTINGS[key];
    else value = input.value;
    Object.defineProperty(next, key, { value, enumerable: true, writable: true, configurable: true });
  }
  SETTINGS = next;
  store();
  closeSettingsModal();
}

/** Stores the defaults (dropping stored keys that have none) and shows them in the dialog. */
export function resetSettingsToDefaults(): void {
  SETTINGS = overlay(DEFAULT_SETTINGS, {});
  store();
  openSettingsModal();
}

/** Test hook: a fresh page. */
export function resetSettingsStateForTests(): void {
  SETTINGS = {};
  DEFAULT_SETTINGS = {};
  UI_LABELS = {};
}

/** The home screen's controls that the settings answer, and its settings loading at start-up. */
export const settingsActions = { loadSettings, openSettingsModal, closeSettingsModal, saveSettingsFromForm, resetSettingsToDefaults };
