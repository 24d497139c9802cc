/*
 * Keeps a flag in memory, separate for each created object; it starts at 'no', and setting it
 * makes it 'yes'.
 */
import type { CommonServices } from '../services';

export function createCommonServices(): CommonServices {
  let isBackButtonPressed: 'yes' | 'no' = 'no';
  return {
    setBackButton: () => void (isBackButtonPressed = 'yes'),
    getBackButton: () => isBackButtonPressed,
  };
}
