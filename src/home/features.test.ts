// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { ACTION_NAMES, getAction } from './actions';
import { registerFeatureActions } from './features';

describe('home screen actions', () => {
  it('has a feature answering every control and start-up step once the entry registers them', () => {
    registerFeatureActions();
    // Filtering for names without a function makes a failure list exactly the actions that no
    // feature registered.
    expect(ACTION_NAMES.filter((name) => typeof getAction(name) !== 'function')).toEqual([]);
  });
});
