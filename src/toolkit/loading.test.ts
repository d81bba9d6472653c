/*
 * Takes the indicator through one sequence, from absent to shown twice to hidden once, where each
 * step relies on the page state the last one left.
 */
import { describe, expect, it } from 'vitest';
import { hideLoading, isLoadingShown, showLoading } from './loading';

describe('loading indicator', () => {
  it('is one text-free progress bar, shown and hidden without counting', () => {
    expect(isLoadingShown()).toBe(false);
    showLoading();
    showLoading();
    const el = document.getElementById('tk-loading') as HTMLElement;
    expect([el.getAttribute('role'), el.getAttribute('aria-label'), el.textContent]).toEqual([
      'progressbar',
      'Loading',
      '',
    ]);
    expect(document.querySelectorAll('#tk-loading')).toHaveLength(1);
    expect(isLoadingShown()).toBe(true);
    // One hide must undo both shows, since nothing counts them.
    hideLoading();
    expect([isLoadingShown(), el.hidden]).toEqual([false, true]);
  });
});
