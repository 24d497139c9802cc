/*
 * Keeps a shown flag and a call log without drawing anything; a repeated show is logged again
 * though the flag stays true.
 */
import type { SpinnerPlatform } from './index';

export interface SpinnerDouble extends SpinnerPlatform {
  /** Every show and hide in order. */
  history: Array<'show' | 'hide'>;
}

export function createSpinnerDouble(): SpinnerDouble {
  let shown = false;
  const history: Array<'show' | 'hide'> = [];
  return {
    history,
    show: () => void ((shown = true), history.push('show')),
    hide: () => void ((shown = false), history.push('hide')),
    isShown: () => shown,
  };
}
