import { describe, expect, it } from 'vitest';
import { screens } from '../cloud/routes';
import { groupOf, loadScreen } from './catalogue';

describe('screen catalogue', () => {
  it.each(screens.map((s) => [s.route, s] as const))('%s has a group and a model that loads in Node', async (route, entry) => {
    expect(groupOf(route)).toBeDefined();
    const screen = await loadScreen(entry);
    expect(typeof screen.create).toBe('function');
    expect(typeof screen.view).toBe('function');
  });
});
