/** The sign-up screen's back-button flag: "yes" once a code request was answered or the user went back. */
export interface CommonServices {
  setBackButton(): void;
  getBackButton(): 'yes' | 'no';
}

export function createCommonServices(): CommonServices {
  let isBackButtonPressed: 'yes' | 'no' = 'no';
  return {
    setBackButton: () => void (isBackButtonPressed = 'yes'),
    getBackButton: () => isBackButtonPressed,
  };
}
